/**
 * The entries of the home dashboard, as data: no imports, so that the build
 * configuration reads it too (the service worker caches these pages first).
 */

/** An entry of the home menu grid. */
export interface MenuItem {
  id: number;
  name: string;
  /** the icon's name; the view draws it */
  icon: string;
  clickPath: string;
  /** sent as the query `type`; null sends the text "null" */
  clickType: number | string | null;
  clickName: string;
  /** whether the entry can carry a red dot */
  news: boolean;
  /** the counter that drives the dot */
  newsListName: string | null;
}

export interface MenuGroup {
  menuTitle: string;
  ids: number[];
  menuItemList: MenuItem[];
}

const item = (
  id: number,
  name: string,
  icon: string,
  clickPath: string,
  clickType: number | string | null,
  clickName: string,
  newsListName: string | null = null,
): MenuItem => ({ id, name, icon, clickPath, clickType, clickName, news: newsListName !== null, newsListName });

/** The home menu: groups and entries in display order. */
/** The home menu: groups and entries in display order. */
export const MENU_TABLE: readonly MenuGroup[] = [
  {
    menuTitle: '日常管理',
    ids: [2, 3, 4, 5, 6, 7],
    menuItemList: [
      item(2, '登记报事', 'report-add', '/packageA/report/onlineReport', -1, '报事登记'),
      item(3, '报事抢单', 'report-grab', '/packageA/report/list', 0, '可抢单', 'grab'),
      item(4, '报事处理', 'report-handle', '/packageA/report/list', 1, '待处理', 'distribution'),
      item(5, '报事完成', 'report-done', '/packageA/report/list', 2, '解决中', 'solve'),
      item(6, '水表录入', 'water', '/packageA/copyTabel/waterEntryRes', null, '水表录入'),
      item(7, '车牌识别', 'car', '/packageA/carAI/carAI', 'Car', '车牌识别'),
    ],
  },
  {
    menuTitle: '费用管理',
    ids: [8, 9, 10],
    menuItemList: [
      item(8, '欠费查询', 'arrears', '/packageA/oweMoney/oweMoneyList', null, '欠费查询', 'bill'),
      item(9, '退款审批', 'refund', '/packageA/refund/waitCheck', null, '待审核', 'refund'),
      item(10, '报事收费', 'charge', '/packageA/report/overList', 3, '已完成', 'complete_res'),
    ],
  },
  {
    menuTitle: '监控管理',
    ids: [11, 12],
    menuItemList: [
      item(11, '告警处理', 'alarm', '/packageA/alarmint/alarmintList', 'alarmint', '告警列表'),
      item(12, '园区监控', 'monitor', '/packageB/monitoring/monitoring', 'monitoring', '园区监控'),
    ],
  },
];
