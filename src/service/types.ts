/**
 * Records exchanged between the app and the property service.
 *
 * Shared by the app (src/) and the stand-in service (server/), so both sides
 * are checked against the same field names. Field names are exactly those on
 * the wire. Keep this file free of imports.
 *
 * Codes may arrive as numbers or as text from a real service; the stand-in
 * sends the types written here.
 */

/* ------------------------------------------------------------------ */
/* Envelope                                                            */
/* ------------------------------------------------------------------ */

/** The JSON body of every answer. `code` 200 means success. */
export interface ResponseEnvelope<T = unknown, R = unknown> {
  code: number
  msg: string
  data?: T
  /** paged lists only: the rows of the requested page */
  rows?: R[]
  /** paged lists only: the number of rows of the whole list */
  total?: number
}

/** A paged list answer: `rows` and `total` beside `code` and `msg`. */
export interface PagedEnvelope<R> {
  code: number
  msg: string
  rows: R[]
  total: number
}

/** An envelope nested in the `data` of the outer one. */
export interface InnerEnvelope<T = unknown> {
  code: number
  msg: string
  data?: T | null
}

/* ------------------------------------------------------------------ */
/* Session, user, menus, version                                        */
/* ------------------------------------------------------------------ */

export interface Community {
  communityId: number
  communityName: string
  communityAddress: string
  communityLogo: string
  communityNumber: string
  communityPhone: string
  communityRegion: number | string
  communitySize: string
  communityUser: string
  createBy: string
  createTime: string
  delFlag: string
  params: Record<string, unknown>
  remark: string | null
  searchValue: string | null
  status: string
  updateBy: string
  updateTime: string
}

/** `data` of the `auth_app` answer. */
export interface LoginAnswer {
  access_token: string
  /** seconds until the token expires */
  expires_in: number
  community: Community[]
}

/** The department record inside the user detail. */
export interface UserDept {
  deptId: number
  deptName: string
  /** 100 = the top organisation */
  parentId: number
  parentName: string
}

/** `data` of `user_getUserDetail`. */
export interface UserDetail {
  userId: number
  userName: string
  nickName: string
  phonenumber: string
  email: string
  avatar: string
  /** "0" male, "1" female, "2" unknown */
  sex: string
  deptId: number
  dept: UserDept
  status: string
  createTime: string
}

/** `data` of `treeSelect`: the menu entry ids the user may see. */
export interface MenuSelect {
  select: number[]
}

/** `data` of `newVersion`. */
export interface VersionInfo {
  versionNumber: number
  versionName: string
  /** rich text (HTML): what is new */
  versionRemark: string
  /** 0 = the update is forced; any other value = optional */
  updateFlag: number
  /** download address of the Android package */
  versionUrl: string
}

/* ------------------------------------------------------------------ */
/* Home dashboard                                                      */
/* ------------------------------------------------------------------ */

/** inner `data` of `reportingInfo` */
export interface ReportingCounters {
  /** orders of the community waiting to be grabbed (states 0 and 5) */
  grab: number
  /** the user's orders in state 1 */
  distribution: number
  /** the user's orders in state 2 */
  solve: number
  /** homes with unpaid arrears */
  bill: number
  /** refund requests waiting for a decision */
  refund: number
}

/** A row of `notice_findAllNotice`. */
export interface NoticeRow {
  noticeId: number
  /** id of this announcement for this reader: the key of the detail request */
  noticeLogId: number
  /** 0 unread, 1 read */
  noticeLogRead: number
  noticeTitle: string
  /** rich text (HTML) */
  noticeContent: string
  releaseDate: string
  createTime: string
  pictures: string[]
  communityId: number
}

/** A row of `message_findAllMessage`. */
export interface MessageRow {
  messageId: number
  messageLogId: number
  /** 0 unread, 1 read */
  messageLogRead: number
  messageTitle: string
  messageContent: string
  releaseDate: string
  createTime: string
  pictures: string[]
  communityId: number
}

/* ------------------------------------------------------------------ */
/* Work orders                                                         */
/* ------------------------------------------------------------------ */

/** 0 待受理, 1 待处理, 2 解决中, 3 已完成, 4 已取消, 5 超时待受理 */
export type ReportingState = 0 | 1 | 2 | 3 | 4 | 5
/** 0 户内报修, 1 公区报修 */
export type ReportingType = 0 | 1
/** 0 fee registered, unpaid; 1 paid; 2 free repair */
export type ChargeStatus = 0 | 1 | 2

/** A row of `reporting_list`. */
export interface WorkOrderRow {
  reportingId: number
  reportingType: ReportingType
  reportingState: ReportingState
  /** address of the first report picture; "" when there is none */
  firstPicture: string
  reportingContent: string
  /** appointment date "YYYY-MM-DD" */
  subscribeTime: string
  chargeStatus: ChargeStatus
  communityId: number
  homeId: number | null
  ownerId: number | null
  ownerName: string
  createTime: string
}

/** An entry of `reportingLog`: a transfer, written for the previous holder. */
export interface ReportingLog {
  fromName: string
  fromDeptName: string
  date: string
}

/**
 * The fee record of a work order. For an order without a fee record
 * `createTime` is "" and the other fields are null or "".
 */
export interface ReportingPay {
  reportingPayId: number | null
  reportingId: number
  createTime: string
  costMoney: number | null
  paymentReason: string
  /** 0 unpaid, 1 paid; null when there is no fee record */
  paymentStatus: number | null
  paymentName: string
  paymentMoney: number | null
  /** 0 余额, 1 微信, 2 支付宝, 5 现金, 6 pos账户, 7 对公账户 */
  paymentType: number | null
  paymentDate: string
}

/** A home as the work-order detail carries it. */
export interface CommHome {
  homeId: number
  homeNo: string
  homeName: string
  homeNumber: string
  homeLayer: string
  buildId: number
  buildName: string
  unitId: number | null
  /** '' for a building without units */
  unitName: string
  /** a business tenant's name, '' for none */
  company: string
  communityId: number
}

/** inner `data` of `reporting_get`. */
export interface WorkOrderDetail extends WorkOrderRow {
  commHome: CommHome | null
  reportingName: string
  usePhone: string
  pictures: string[]
  reportingReceiveName: string
  reportingReceiveDept: string
  reportingReceiveTime: string
  reportingLog: ReportingLog[]
  reportingAccepName: string
  reportingAccepDept: string
  reportingAccepTime: string
  reportingCompleteName: string
  reportingCompleteDept: string
  reportingCompleteTime: string
  handleProcess: string
  /** JSON array text of repair picture addresses; "" when none */
  handleImg: string
  /** 0 好评, 1 中评, 2 差评; null when not rated */
  opinionStatus: number | null
  opinionDescribe: string
  /** the user currently holding the order (null while nobody does) */
  sysUserId: number | null
  reportingPay: ReportingPay
}

/** A row of `deptList`. */
export interface Dept {
  deptId: number
  deptName: string
}

/** A row of `deptUserList`. */
export interface DeptUser {
  userId: number
  userName: string
  deptId: number
}

/** A row of `ownerList`. */
export interface Owner {
  ownerId: number
  ownerName: string
  ownerPhone: string
}

/** Body of `post_owner_reporting`. */
export interface NewReport {
  communityId: number
  reportingType: ReportingType
  homeId: number
  homeNo: string
  homeNumber: string
  ownerId: number | string
  ownerName: string
  usePhone: string
  subscribeTime: string
  reportingContent: string
  pictures: string[]
  reportingName: string
}

/* ------------------------------------------------------------------ */
/* Home tree (getHomeInfo_reporting_communityId)                        */
/* ------------------------------------------------------------------ */

export interface HomeNode {
  homeId: number
  homeNo: string
  /** may be "" (then the home is known by `homeNumber`) */
  homeName: string
  homeNumber: string
  buildName: string
  unitName: string
  homeLayer: string
}

export interface FloorNode {
  /** the floor's label: its id, name and code */
  lays: string
  homes: HomeNode[]
}

export interface UnitNode {
  unitId: number
  unitName: string
  unitNumber: string
  layers: FloorNode[]
}

export interface BuildingNode {
  buildId: number
  buildName: string
  buildNumber: string
  /** 0: divided into units; 1: not (its floors are in its one unit entry) */
  hasUnit: 0 | 1
  units: UnitNode[]
}

export type HomeTree = BuildingNode[]

/* ------------------------------------------------------------------ */
/* Upload                                                              */
/* ------------------------------------------------------------------ */

/** `data` of the file upload answer. */
export interface UploadAnswer {
  /** absolute address of the stored picture */
  url: string
  /** the generated file name */
  name: string
}

/* ------------------------------------------------------------------ */
/* Announcements, messages and alarms                                  */
/* ------------------------------------------------------------------ */

/** A row of `monitor_logList`. */
export interface AlarmRow {
  id: number
  communityId: number
  location: string
  /** HddAlarm, RecordAlarm, … ; other codes may come */
  alarmType: string
  time: string
  /** 0 to handle, 1 handled */
  status: number
  handleTime: string
}

/* ------------------------------------------------------------------ */
/* Refunds and arrears                                                 */
/* ------------------------------------------------------------------ */

/** A refund request as the lists answer it (pending and history). */
export interface RefundRequestRow {
  id: number
  communityId: number
  homeId: number | null
  tradeNo: string
  refundMoney: number
  startTime: string
  endTime: string
  expirationDate: string
  price: number
  discount: number
  payUser: string
  truePrice: number
  payTime: string
  payType: string
  /** 0, 1, 2 waiting at successive stages, 3 approved, 4 rejected */
  checkStatus: number
  /** once approved: 0 refunding, 1 refunded, 2 failed, 3 awaiting confirmation */
  refundStatus: number | null
  createTime: string
  updateTime: string
  buildName: string
  unitName: string
  homeName: string
  company: string
  homeNo: string
}

/** A line of a refunded bill. */
export interface RefundBillLine {
  name: string
  price: number
  unitPrice: string
  dosage: string
}

/** A step of a refund request's approval: operate 0 发起, 1 通过, 2 驳回, 3 成功, 4 修改. */
export interface ApprovalStep {
  operate: number
  userName: string
  time: string
  msg: string
}

/** An unpaid bill of the arrears list. */
export interface ArrearsBillRow {
  billId: number
  arrearsLogId: number
  communityId: number
  homeId: number
  ownerId: number | null
  ownerName: string
  payName: string
  arrearsMoney: number
  createTime: string
  breachDay: number
  tradeNo: string
  buildName: string
  unitName: string
  homeName: string
  company: string
  homeNo: string
}

/** A line of an arrears bill. */
export interface ArrearsBillItem {
  name: string
  price: number
  unitPrice: string
  dosage: string
  defaultMoney: number
  discount: number
  arrearsMoney: number
}

/** One arrears bill in full. */
export interface ArrearsDetail extends ArrearsBillRow {
  discountAmount: number
  communityName: string
  startTime: string
  endTime: string
  payableDate: string
  billItems: ArrearsBillItem[]
}

/** The community's arrears totals. */
export interface ArrearsTotals {
  total: number
  count: number
}

/* ------------------------------------------------------------------ */
/* Water meters                                                        */
/* ------------------------------------------------------------------ */

/** One stored meter reading of a home in a reading period (a row of `water_list`). */
export interface WaterReading {
  waterElectricId: number
  communityId: number
  homeId: number
  startTime: string
  endTime: string
  /** previous reading; null when none was known */
  waterElectricUpper: number | null
  waterElectricThis: number
  waterElectricUse: number
  waterElectricType: string
  waterElectricMode: string
  /** "0" entered (editable), "1" billed */
  status: string
  /** "3": a billed reading that awaits confirmation (editable again); else null */
  refundStatus: string | null
  remark: string
  ownerId: number | null
  createTime: string
  updateTime: string
  buildId: number
  buildName: string
  unitId: number
  /** null for a building without units */
  unitName: string | null
  /** the floor */
  layers: string
  homeNo: string
  homeName: string
  homeNumber: string
  company: string
}

/** The home of a reading as `property_water_get` nests it. */
export interface WaterHome {
  homeId: number
  homeNo: string
  homeName: string
  homeNumber: string
  homeLayer: string
  buildName: string
  unitName: string | null
  company: string
}

/** One reading period of the entry history. */
export interface ReadingPeriod {
  periodId: number
  communityId: number
  startTime: string
  endTime: string
  /** when the latest reading of the period was entered, as shown */
  lastTime: string
  lastTimes: string
  /** homes read */
  counted: number
  /** homes in all */
  total: number
  createTime: string
}

export interface WaterStatistics {
  counted: number
  total: number
}

/** A home of a reading tree. */
export interface ReadingTreeHome {
  homeId: number
  homeNo: string
  /** the home's name, or its number when it has none */
  homeName: string
  homeNumber: string
}

export interface ReadingTreeBuilding {
  buildId: number
  buildName: string
  /** 0: divided into units; 1: not (its floors are in its first unit entry) */
  hasUnit: 0 | 1
  units: { unitId: number; unitName: string; layers: { lays: string; homes: ReadingTreeHome[] }[] }[]
}

/** The buildings of a reading period, down to the homes. */
export type ReadingTree = ReadingTreeBuilding[]

/* ------------------------------------------------------------------ */
/* Account and face enrolment                                          */
/* ------------------------------------------------------------------ */

/** `data` of `getFace` (null when no face is enrolled). */
export interface FaceRecord {
  userId: number
  communityId: number
  /** absolute address of the enrolled photo */
  uri: string
  /** "YYYY-MM-DD HH:mm:ss" */
  updateTime: string
}

/* ------------------------------------------------------------------ */
/* Plate recognition and smart access                                  */
/* ------------------------------------------------------------------ */

/** `data` of a recognition answer. */
export interface RecognisedVehicle {
  number: string
  ownerName: string
  ownerPhone: string
}

/** `data` of the owner look-up by plate (null when the plate is not registered). */
export interface VehicleOwner {
  number: string
  owner: { ownerName: string; ownerPhone: string }
}

/** A row of the recognition records. */
export interface PlateRecord {
  id: number
  carNumber: string
  /** how many times the plate was recognised */
  sum: number
  phone: string
  name: string
}

/** A row of a record's recognition log. */
export interface PlateLog {
  time: string
  userName: string
}

/** A gate of a community; kind 0 perimeter, 1 building, 2 stairwell. */
export interface Gate {
  accessControlId: number
  accessControlCommunity: number
  accessControlUse: string
  accessControlType: 0 | 1 | 2
  accessControlBluetooth: number
}

/** `data` of a door-code request. */
export interface DoorCode {
  qrCode: string
  /** validity text: the day, "-", then the time span */
  date: string
}
