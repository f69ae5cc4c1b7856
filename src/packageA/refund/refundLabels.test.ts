/*
 * Pins the refund labels by table, covering numeric and text codes, and showing that the stamp and
 * the history tag can word the same status differently.
 */
import { describe, expect, it } from 'vitest';
import { historyText, lookOf, stampText, stepBadge, stepCaption, stepTitle } from './refundLabels';

describe('status texts', () => {
  // refundStatus decides the text only when checkStatus is 3; a 3 without refundStatus therefore
  // gives "".
  it.each([
    [{ checkStatus: 0 }, '待审核', '待出纳审', 'plain'],
    [{ checkStatus: 1 }, '待审核', '待项目经理审核', 'plain'],
    [{ checkStatus: '2' }, '待审核', '待总经理审核', 'plain'],
    [{ checkStatus: 3, refundStatus: 0 }, '退款中', '退款中', 'plain'],
    [{ checkStatus: 3, refundStatus: 1 }, '已退款', '退款完成', 'success'],
    [{ checkStatus: 3, refundStatus: 2 }, '退款失败', '退款失败', 'plain'],
    [{ checkStatus: 3, refundStatus: '3' }, '待确认', '待确认', 'plain'],
    [{ checkStatus: 4 }, '已驳回', '已驳回', 'reject'],
    [{ checkStatus: 3 }, '', '', 'plain'],
    [{}, '', '', 'plain'],
  ])('%j: stamp %s, history tag %s, %s look', (row, stamp, tag, look) => {
    expect(stampText(row)).toBe(stamp);
    expect(historyText(row)).toBe(tag);
    expect(lookOf(row)).toBe(look);
  });

  // Code 9 has no badge or title, yet its caption is the opinion one, since only 0 and 4 select
  // the reason.
  it.each([
    [0, '发起', '发起退款申请', '退款原因：'],
    [1, '通过', '审核通过', '审批意见：'],
    [2, '驳回', '审核驳回', '审批意见：'],
    ['3', '成功', '退款成功', '审批意见：'],
    ['4', '修改', '修改退款', '退款原因：'],
    [9, '', '', '审批意见：'],
  ])('step %s: badge %s, title %s, caption %s', (operate, badge, title, caption) => {
    expect(stepBadge(operate)).toBe(badge);
    expect(stepTitle(operate)).toBe(title);
    expect(stepCaption(operate)).toBe(caption);
  });
});
