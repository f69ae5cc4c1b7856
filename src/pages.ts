/** Window settings of a page, as the page table gives them. */
export interface PageDef {
  path: string;
  title: string;
  /** the page draws its own header instead of the system title bar */
  custom?: boolean;
  /** title text colour and bar background of the system title bar (palette colours, src/style.css) */
  titleColor?: string;
  navBackground?: string;
  /**
   * the page looks as in the light theme whatever the theme (the payment code:
   * the payer's phone scans it and the cashier shows it as it is printed)
   */
  light?: boolean;
  /** system back on this page, as the only one, leaves the app */
  isQuit?: boolean;
  /** the title bar shows no back control */
  noBack?: boolean;
  /** the side-swipe gesture that closes the page is off */
  swipeBackOff?: boolean;
  /** pull-down and bounce keep the platform defaults */
  platformScroll?: boolean;
  group: 'main' | 'packageA' | 'packageB';
}

export const ENTRY_PAGE = 'pages/login/index';
export const MAIN_PAGE = 'pages/main/index';

const A = 'packageA' as const;

/** Every page of the app with its title and window settings. */
export const PAGE_TABLE: readonly PageDef[] = [
  { path: 'pages/login/index', title: '', custom: true, isQuit: true, group: 'main' },
  { path: 'pages/entrance', title: '智慧门禁', custom: true, titleColor: 'var(--velmora-on-accent)', navBackground: 'var(--velmora-indigo-fill)', group: 'main' },
  { path: 'pages/main/index', title: '', custom: true, group: 'main' },
  { path: 'pages/forgetPassword/forgetPassword', title: '', custom: true, group: 'main' },
  { path: 'pages/chooseEntrance/chooseEntrance', title: '选择门禁', group: 'main' },
  { path: 'pages/login/agreement', title: '', group: 'main' },
  { path: 'pages/login/secret', title: '', group: 'main' },
  { path: 'packageA/appinfo/appinfo', title: '', group: A },
  { path: 'packageA/report/transferOrder', title: '转单', group: A },
  { path: 'packageA/report/complete', title: '完成工单', group: A },
  { path: 'packageA/index/index', title: '', platformScroll: true, group: A },
  { path: 'packageA/pwdSuccess/pwdSuccess', title: '重置密码', noBack: true, swipeBackOff: true, platformScroll: true, group: A },
  { path: 'packageA/report/list', title: '', group: A },
  { path: 'packageA/report/det', title: '详情', group: A },
  { path: 'packageA/report/overList', title: '报事收费', group: A },
  { path: 'packageA/report/onlineReport', title: '登记报事', navBackground: 'var(--velmora-surface)', group: A },
  { path: 'packageA/report/payRegistration', title: '有偿登记', navBackground: 'var(--velmora-surface)', group: A },
  { path: 'packageA/report/payView', title: '收款', light: true, group: A },
  { path: 'packageA/faceEentry/faceEentry', title: '人脸录入', group: A },
  { path: 'packageA/announce/list', title: '', custom: true, group: A },
  { path: 'packageA/announce/det', title: '公告详情', group: A },
  { path: 'packageA/message/list', title: '', custom: true, group: A },
  { path: 'packageA/message/det', title: '消息详情', group: A },
  { path: 'packageA/copyTabel/waterEntryRes', title: '水表录入', group: A },
  { path: 'packageA/copyTabel/entryHistory', title: '录入历史', group: A },
  { path: 'packageA/copyTabel/copyDet', title: '抄表明细', group: A },
  { path: 'packageA/refund/waitCheck', title: '待审核', custom: true, group: A },
  { path: 'packageA/refund/billDet', title: '账单明细', group: A },
  { path: 'packageA/refund/checkHistory', title: '审核历史', group: A },
  { path: 'packageA/oweMoney/oweMoneyList', title: '欠费查询', group: A },
  { path: 'packageA/oweMoney/oweMoneyDet', title: '欠费明细', group: A },
  { path: 'packageA/my/replaceMobile', title: '更换手机号码', group: A },
  { path: 'packageA/my/newVersion', title: '', group: A },
  { path: 'packageA/carAI/carAI', title: '车牌识别', group: A },
  { path: 'packageA/carAI/identifyResult', title: '识别结果', group: A },
  { path: 'packageA/carAI/identifyCar', title: '识别结果', custom: true, group: A },
  { path: 'packageA/carAI/identifyRecord', title: '识别记录', group: A },
  { path: 'packageA/carAI/fail', title: '识别结果', custom: true, group: A },
  { path: 'packageA/carAI/identifyDet', title: '详情', group: A },
  { path: 'packageA/alarmint/alarmintList', title: '告警处理', group: A },
  { path: 'packageA/outbox/outbox', title: '待上传', group: A },
  { path: 'packageB/index/index', title: '', platformScroll: true, group: 'packageB' },
];

const byPath = new Map(PAGE_TABLE.map((p) => [p.path, p]));

/** The settings of a page; undefined for a path that is no page of this app. A page's component is found by `pageLoader` (pageComponents.ts). */
export function pageDef(path: string): PageDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}
