/**
 * Records exchanged between the app and the property service, as runtime
 * schemas (zod) with their TypeScript types inferred from them.
 *
 * One description serves three readers: the app types its service layer with
 * the inferred types, the stand-in service (server/) builds its answers as
 * them, and `npm run check-service` validates a real service's answers against
 * the schemas. Field names are exactly those on the wire.
 *
 * It stays one module of more than 500 lines on purpose: the contract is read
 * as one list, record after record, by the app, the stand-in and the check.
 *
 * The app imports this module with `import type` only, so the schema library
 * stays out of its bundle (a lint rule keeps it that way). Keep this file's
 * imports to zod.
 *
 * Codes may arrive as numbers or as text from a real service; the stand-in
 * sends the types written here, and the check reports any other.
 *
 * A field no screen of the app reads is wrapped in `unread`: a service may
 * leave it out or send it in another type, and the check never holds that
 * against it. The types keep such a field as the stand-in sends it (the
 * stand-in sends every field), so the app must not count on it. Before a
 * screen starts to read one (shows it, decides by it, or sends it on), take
 * the wrapper off, so that the check asks every service for it.
 */
import { z } from 'zod';

const text = z.string();
const num = z.number();
const nullableNum = num.nullable();

const unreadFields = new WeakSet<z.ZodType>();

/**
 * A field of a record that no screen reads: it may be missing when parsed, and
 * the check knows it as unread. It is typed as the field itself, the way the
 * stand-in sends it.
 */
export function unread<T extends z.ZodType>(field: T): T {
  const optional = field.optional();
  unreadFields.add(optional);
  return optional as z.ZodType as T;
}

/** Whether a field's schema is one made by `unread`. */
export const isUnread = (field: z.ZodType): boolean => unreadFields.has(field);

/* ------------------------------------------------------------------ */
/* Envelope                                                            */
/* ------------------------------------------------------------------ */

/** `code` and `msg`: the part every answer shares. `code` 200 means success. */
export const EnvelopeHead = z.object({ code: num, msg: text });

/** The JSON body of every answer. */
export type ResponseEnvelope<T = unknown, R = unknown> = z.infer<typeof EnvelopeHead> & {
  data?: T;
  /** paged lists only: the rows of the requested page */
  rows?: R[];
  /** paged lists only: the number of rows of the whole list */
  total?: number;
};

/** A paged list answer: `rows` and `total` beside `code` and `msg`. */
export type PagedEnvelope<R> = z.infer<typeof EnvelopeHead> & { rows: R[]; total: number };

/** An envelope nested in the `data` of the outer one. */
export type InnerEnvelope<T = unknown> = z.infer<typeof EnvelopeHead> & { data?: T | null };

/** Schema of an answer whose `data` is the record. */
export const dataEnvelope = <T extends z.ZodType>(data: T) => EnvelopeHead.extend({ data });

/** Schema of a paged list answer. */
export const pagedEnvelope = <R extends z.ZodType>(row: R) => EnvelopeHead.extend({ rows: z.array(row), total: num });

/** Schema of an answer whose `data` is an envelope again, holding the record. */
export const innerEnvelope = <T extends z.ZodType>(data: T) => EnvelopeHead.extend({ data: EnvelopeHead.extend({ data }) });

/**
 * The answer of a step of a work order (grab, handle): it succeeded when the
 * envelope does and, where an inner envelope comes with it, that one too.
 */
export const StepAnswer = EnvelopeHead.extend({ data: EnvelopeHead.extend({ code: z.literal(200) }).nullish() });

/* ------------------------------------------------------------------ */
/* Session, user, menus, version                                        */
/* ------------------------------------------------------------------ */

/** A community the user manages; the screens read its id and name only. */
export const Community = z.object({
  communityId: num,
  communityName: text,
  communityAddress: unread(text),
  communityLogo: unread(text),
  communityNumber: unread(text),
  communityPhone: unread(text),
  communityRegion: unread(z.union([num, text])),
  communitySize: unread(text),
  communityUser: unread(text),
  createBy: unread(text),
  createTime: unread(text),
  delFlag: unread(text),
  params: unread(z.record(z.string(), z.unknown())),
  remark: unread(text.nullable()),
  searchValue: unread(text.nullable()),
  status: unread(text),
  updateBy: unread(text),
  updateTime: unread(text),
});
export type Community = z.infer<typeof Community>;

/** `data` of the `auth_app` answer. */
export const LoginAnswer = z.object({
  access_token: text,
  /** seconds until the token expires (the app learns of the end from a refused call) */
  expires_in: unread(num),
  community: z.array(Community),
});
export type LoginAnswer = z.infer<typeof LoginAnswer>;

/** The department record inside the user detail. */
export const UserDept = z.object({
  deptId: unread(num),
  deptName: text,
  /** 100 = the top organisation */
  parentId: num,
  parentName: text,
});
export type UserDept = z.infer<typeof UserDept>;

/** `data` of `user_getUserDetail`. */
export const UserDetail = z.object({
  userId: num,
  userName: text,
  nickName: unread(text),
  phonenumber: text,
  email: unread(text),
  /** the user centre shows a picture of its own */
  avatar: unread(text),
  /** "0" male, "1" female, "2" unknown */
  sex: unread(text),
  deptId: unread(num),
  dept: UserDept,
  status: unread(text),
  createTime: unread(text),
});
export type UserDetail = z.infer<typeof UserDetail>;

/** `data` of `treeSelect`: the menu entry ids the user may see. */
export const MenuSelect = z.object({ select: z.array(num) });
export type MenuSelect = z.infer<typeof MenuSelect>;

/** `data` of `newVersion`. */
export const VersionInfo = z.object({
  versionNumber: num,
  versionName: text,
  /** rich text (HTML): what is new */
  versionRemark: text,
  /** 0 = the update is forced; any other value = optional */
  updateFlag: num,
  /** download address of the Android package */
  versionUrl: text,
});
export type VersionInfo = z.infer<typeof VersionInfo>;

/* ------------------------------------------------------------------ */
/* Home dashboard                                                      */
/* ------------------------------------------------------------------ */

/** inner `data` of `reportingInfo` */
export const ReportingCounters = z.object({
  /** orders of the community waiting to be grabbed (states 0 and 5) */
  grab: num,
  /** the user's orders in state 1 */
  distribution: num,
  /** the user's orders in state 2 */
  solve: num,
  /** homes with unpaid arrears */
  bill: num,
  /** refund requests waiting for a decision */
  refund: num,
});
export type ReportingCounters = z.infer<typeof ReportingCounters>;

/** `data` of `stayPayInfo`: work orders with a fee still to collect. */
export const StayPayCount = num;

/**
 * The unread counts (`notice_findMessageCount`, `message_findMessageCount`):
 * an inner envelope whose `msg` is the count as text, with no `data`.
 */
export const UnreadCount = EnvelopeHead.extend({
  data: EnvelopeHead.extend({ msg: text.regex(/^\d+$/, 'a count in digits'), data: z.null().optional() }),
});

/** A row of `notice_findAllNotice`. */
export const NoticeRow = z.object({
  noticeId: unread(num),
  /** id of this announcement for this reader: the key of the detail request */
  noticeLogId: num,
  /** 0 unread, 1 read */
  noticeLogRead: num,
  noticeTitle: text,
  /** rich text (HTML) */
  noticeContent: text,
  releaseDate: text,
  createTime: unread(text),
  pictures: z.array(text),
  communityId: unread(num),
});
export type NoticeRow = z.infer<typeof NoticeRow>;

/** A row of `message_findAllMessage`. */
export const MessageRow = z.object({
  messageId: unread(num),
  messageLogId: num,
  /** 0 unread, 1 read */
  messageLogRead: num,
  messageTitle: text,
  messageContent: text,
  releaseDate: text,
  createTime: unread(text),
  pictures: z.array(text),
  communityId: unread(num),
});
export type MessageRow = z.infer<typeof MessageRow>;

/* ------------------------------------------------------------------ */
/* Work orders                                                         */
/* ------------------------------------------------------------------ */

/** 0 待受理, 1 待处理, 2 解决中, 3 已完成, 4 已取消, 5 超时待受理 */
export const ReportingState = z.literal([0, 1, 2, 3, 4, 5]);
export type ReportingState = z.infer<typeof ReportingState>;
/** 0 户内报修, 1 公区报修 */
export const ReportingType = z.literal([0, 1]);
export type ReportingType = z.infer<typeof ReportingType>;
/** 0 fee registered, unpaid; 1 paid; 2 free repair */
export const ChargeStatus = z.literal([0, 1, 2]);
export type ChargeStatus = z.infer<typeof ChargeStatus>;

/** A row of `reporting_list`. */
export const WorkOrderRow = z.object({
  reportingId: num,
  reportingType: ReportingType,
  reportingState: ReportingState,
  /** address of the first report picture; "" when there is none */
  firstPicture: text,
  reportingContent: text,
  /** appointment date "YYYY-MM-DD" */
  subscribeTime: text,
  chargeStatus: ChargeStatus,
  communityId: num,
  homeId: nullableNum,
  /** the detail's owner is the one read */
  ownerId: unread(nullableNum),
  ownerName: text,
  createTime: text,
});
export type WorkOrderRow = z.infer<typeof WorkOrderRow>;

/** An entry of `reportingLog`: a transfer, written for the previous holder. */
export const ReportingLog = z.object({
  fromName: text,
  fromDeptName: text,
  date: text,
});
export type ReportingLog = z.infer<typeof ReportingLog>;

/**
 * The fee record of a work order. For an order without a fee record
 * `createTime` is "" and the other fields are null or "".
 */
export const ReportingPay = z.object({
  reportingPayId: nullableNum,
  reportingId: num,
  createTime: text,
  costMoney: nullableNum,
  paymentReason: text,
  /** 0 unpaid, 1 paid; null when there is no fee record */
  paymentStatus: nullableNum,
  paymentName: text,
  paymentMoney: nullableNum,
  /** 0 余额, 1 微信, 2 支付宝, 5 现金, 6 pos账户, 7 对公账户 */
  paymentType: nullableNum,
  paymentDate: text,
});
export type ReportingPay = z.infer<typeof ReportingPay>;

/** A home as the work-order detail carries it: the screens write its name from it. */
export const CommHome = z.object({
  homeId: unread(num),
  homeNo: text,
  homeName: text,
  homeNumber: unread(text),
  homeLayer: unread(text),
  buildId: unread(num),
  buildName: text,
  unitId: unread(nullableNum),
  /** '' for a building without units */
  unitName: text,
  /** a business tenant's name, '' for none */
  company: text,
  communityId: unread(num),
});
export type CommHome = z.infer<typeof CommHome>;

/** inner `data` of `reporting_get`. */
export const WorkOrderDetail = WorkOrderRow.extend({
  /** the detail shows every picture */
  firstPicture: unread(text),
  /** the default payer of the fee */
  ownerId: nullableNum,
  commHome: CommHome.nullable(),
  reportingName: text,
  usePhone: text,
  pictures: z.array(text),
  reportingReceiveName: text,
  reportingReceiveDept: text,
  reportingReceiveTime: text,
  reportingLog: z.array(ReportingLog),
  reportingAccepName: text,
  reportingAccepDept: text,
  reportingAccepTime: text,
  reportingCompleteName: text,
  reportingCompleteDept: text,
  reportingCompleteTime: text,
  handleProcess: text,
  /** JSON array text of repair picture addresses; "" when none */
  handleImg: text,
  /** 0 好评, 1 中评, 2 差评; null when not rated */
  opinionStatus: nullableNum,
  opinionDescribe: text,
  /** the user currently holding the order (null while nobody does) */
  sysUserId: nullableNum,
  reportingPay: ReportingPay,
});
export type WorkOrderDetail = z.infer<typeof WorkOrderDetail>;

/** A row of `deptList`. */
export const Dept = z.object({ deptId: num, deptName: text });
export type Dept = z.infer<typeof Dept>;

/** A row of `deptUserList`. */
export const DeptUser = z.object({ userId: num, userName: text, deptId: num });
export type DeptUser = z.infer<typeof DeptUser>;

/** A row of `ownerList`. */
export const Owner = z.object({ ownerId: num, ownerName: text, ownerPhone: text });
export type Owner = z.infer<typeof Owner>;

/** Body of `post_owner_reporting`. */
export const NewReport = z.object({
  communityId: num,
  reportingType: ReportingType,
  homeId: num,
  homeNo: text,
  homeNumber: text,
  ownerId: z.union([num, text]),
  ownerName: text,
  usePhone: text,
  subscribeTime: text,
  reportingContent: text,
  pictures: z.array(text),
  reportingName: text,
});
export type NewReport = z.infer<typeof NewReport>;

/* ------------------------------------------------------------------ */
/* Home tree (getHomeInfo_reporting_communityId)                        */
/* ------------------------------------------------------------------ */

export const HomeNode = z.object({
  homeId: num,
  homeNo: text,
  /** may be "" (then the home is known by `homeNumber`) */
  homeName: text,
  homeNumber: text,
  buildName: text,
  unitName: text,
  homeLayer: text,
});
export type HomeNode = z.infer<typeof HomeNode>;

export const FloorNode = z.object({
  /** the floor's label: its id, name and code */
  lays: text,
  homes: z.array(HomeNode),
});
export type FloorNode = z.infer<typeof FloorNode>;

export const UnitNode = z.object({
  unitId: unread(num),
  unitName: text,
  unitNumber: unread(text),
  layers: z.array(FloorNode),
});
export type UnitNode = z.infer<typeof UnitNode>;

export const BuildingNode = z.object({
  buildId: unread(num),
  buildName: text,
  buildNumber: unread(text),
  /** 0: divided into units; 1: not (its floors are in its one unit entry) */
  hasUnit: z.literal([0, 1]),
  units: z.array(UnitNode),
});
export type BuildingNode = z.infer<typeof BuildingNode>;

export const HomeTree = z.array(BuildingNode);
export type HomeTree = z.infer<typeof HomeTree>;

/* ------------------------------------------------------------------ */
/* Upload                                                              */
/* ------------------------------------------------------------------ */

/** `data` of the file upload answer. */
export const UploadAnswer = z.object({
  /** absolute address of the stored picture */
  url: text,
  /** the generated file name */
  name: unread(text),
});
export type UploadAnswer = z.infer<typeof UploadAnswer>;

/* ------------------------------------------------------------------ */
/* Announcements, messages and alarms                                  */
/* ------------------------------------------------------------------ */

/** A row of `monitor_logList`. */
export const AlarmRow = z.object({
  id: num,
  communityId: unread(num),
  location: text,
  /** HddAlarm, RecordAlarm, … ; other codes may come */
  alarmType: text,
  time: text,
  /** 0 to handle, 1 handled (the tab asked for tells) */
  status: unread(num),
  handleTime: unread(text),
});
export type AlarmRow = z.infer<typeof AlarmRow>;

/* ------------------------------------------------------------------ */
/* Refunds and arrears                                                 */
/* ------------------------------------------------------------------ */

/** A refund request as the lists answer it (pending and history). */
export const RefundRequestRow = z.object({
  id: num,
  communityId: unread(num),
  homeId: unread(nullableNum),
  tradeNo: text,
  refundMoney: num,
  startTime: text,
  endTime: text,
  expirationDate: text,
  price: num,
  discount: num,
  payUser: text,
  truePrice: num,
  payTime: text,
  payType: text,
  /** 0, 1, 2 waiting at successive stages, 3 approved, 4 rejected */
  checkStatus: num,
  /** once approved: 0 refunding, 1 refunded, 2 failed, 3 awaiting confirmation */
  refundStatus: nullableNum,
  createTime: text,
  updateTime: text,
  buildName: text,
  unitName: text,
  homeName: text,
  company: text,
  homeNo: text,
});
export type RefundRequestRow = z.infer<typeof RefundRequestRow>;

/** A line of a refunded bill. */
export const RefundBillLine = z.object({ name: text, price: num, unitPrice: text, dosage: text });
export type RefundBillLine = z.infer<typeof RefundBillLine>;

/** A step of a refund request's approval: operate 0 发起, 1 通过, 2 驳回, 3 成功, 4 修改. */
export const ApprovalStep = z.object({ operate: num, userName: text, time: text, msg: text });
export type ApprovalStep = z.infer<typeof ApprovalStep>;

/** An unpaid bill of the arrears list. */
export const ArrearsBillRow = z.object({
  billId: num,
  arrearsLogId: num,
  /** the list knows its community and home from the filter */
  communityId: unread(num),
  homeId: unread(num),
  ownerId: nullableNum,
  ownerName: text,
  payName: text,
  arrearsMoney: num,
  createTime: text,
  breachDay: num,
  tradeNo: text,
  buildName: text,
  unitName: text,
  homeName: text,
  company: text,
  homeNo: text,
});
export type ArrearsBillRow = z.infer<typeof ArrearsBillRow>;

/** A line of an arrears bill. */
export const ArrearsBillItem = z.object({
  name: text,
  price: num,
  unitPrice: text,
  dosage: text,
  defaultMoney: num,
  discount: num,
  arrearsMoney: num,
});
export type ArrearsBillItem = z.infer<typeof ArrearsBillItem>;

/** One arrears bill in full. Its payment asks for the payers of its home. */
export const ArrearsDetail = ArrearsBillRow.extend({
  communityId: num,
  homeId: num,
  /** the detail is asked for by it */
  arrearsLogId: unread(num),
  /** the payer shown is `payName` */
  ownerName: unread(text),
  createTime: unread(text),
  tradeNo: unread(text),
  discountAmount: num,
  communityName: text,
  startTime: text,
  endTime: text,
  payableDate: text,
  billItems: z.array(ArrearsBillItem),
});
export type ArrearsDetail = z.infer<typeof ArrearsDetail>;

/** The community's arrears totals. */
export const ArrearsTotals = z.object({ total: num, count: num });
export type ArrearsTotals = z.infer<typeof ArrearsTotals>;

/* ------------------------------------------------------------------ */
/* Water meters                                                        */
/* ------------------------------------------------------------------ */

/** The stored fields of a meter reading. */
const readingFields = {
  waterElectricId: num,
  communityId: num,
  homeId: num,
  startTime: text,
  endTime: text,
  /** previous reading; null when none was known */
  waterElectricUpper: nullableNum,
  waterElectricThis: num,
  waterElectricUse: num,
  waterElectricType: text,
  waterElectricMode: text,
  /** "0" entered (editable), "1" billed */
  status: text,
  /** "3": a billed reading that awaits confirmation (editable again); else null */
  refundStatus: text.nullable(),
  remark: text,
  ownerId: nullableNum,
  createTime: text,
  updateTime: text,
  buildId: num,
  unitId: num,
};

/**
 * One stored meter reading of a home in a reading period (a row of
 * `water_list`). The list shows the home and the values; editing one asks for
 * the stored reading in full (`property_water_get`).
 */
export const WaterReading = z.object({
  ...readingFields,
  communityId: unread(num),
  startTime: unread(text),
  endTime: unread(text),
  waterElectricType: unread(text),
  waterElectricMode: unread(text),
  remark: unread(text),
  ownerId: unread(nullableNum),
  createTime: unread(text),
  updateTime: unread(text),
  buildId: unread(num),
  unitId: unread(num),
  buildName: text,
  /** null for a building without units */
  unitName: text.nullable(),
  /** the floor */
  layers: text,
  homeNo: text,
  homeName: text,
  homeNumber: unread(text),
  company: text,
});
export type WaterReading = z.infer<typeof WaterReading>;

/** The home of a reading as `property_water_get` nests it. */
export const WaterHome = z.object({
  homeId: num,
  homeNo: text,
  homeName: text,
  homeNumber: text,
  homeLayer: text,
  buildName: text,
  unitName: text.nullable(),
  company: text,
});
export type WaterHome = z.infer<typeof WaterHome>;

/** `data` of `property_water_get`: a stored reading with its home. The correction sends it back whole. */
export const WaterReadingDetail = z.object({ ...readingFields, commHomeVo: WaterHome });
export type WaterReadingDetail = z.infer<typeof WaterReadingDetail>;

/**
 * `data` of `water_upper`: the latest reading period (dates "YYYY-MM-DD"). A
 * new period starts where it ended, so the app reads its end only.
 */
export const ReadingPeriodDates = z.object({ startTime: unread(text), endTime: text });

/** `data` of `water_upper` asked for a home: its latest reading (0 when none is known). */
export const PreviousReading = z.object({ homeId: unread(num), waterElectricThis: num });

/** One reading period of the entry history. */
export const ReadingPeriod = z.object({
  periodId: num,
  communityId: num,
  startTime: text,
  endTime: text,
  /** when the latest reading of the period was entered, as shown */
  lastTime: text,
  lastTimes: unread(text),
  /** homes read */
  counted: num,
  /** homes in all */
  total: num,
  createTime: text,
});
export type ReadingPeriod = z.infer<typeof ReadingPeriod>;

export const WaterStatistics = z.object({ counted: num, total: num });
export type WaterStatistics = z.infer<typeof WaterStatistics>;

/** A home still to be read in a period (a row of `water_fileHome`, which no screen asks for). */
export const UnreadHome = z.object({
  homeId: unread(num),
  homeNo: unread(text),
  homeName: unread(text),
  homeNumber: unread(text),
  buildId: unread(num),
  buildName: unread(text),
  unitName: unread(text.nullable()),
  layers: unread(text),
});

/** A home of a reading tree. */
export const ReadingTreeHome = z.object({
  homeId: num,
  homeNo: text,
  /** the home's name, or its number when it has none */
  homeName: text,
  homeNumber: unread(text),
});
export type ReadingTreeHome = z.infer<typeof ReadingTreeHome>;

export const ReadingTreeBuilding = z.object({
  buildId: num,
  buildName: text,
  /** 0: divided into units; 1: not (its floors are in its first unit entry) */
  hasUnit: z.literal([0, 1]),
  units: z.array(
    z.object({ unitId: num, unitName: text, layers: z.array(z.object({ lays: text, homes: z.array(ReadingTreeHome) })) }),
  ),
});
export type ReadingTreeBuilding = z.infer<typeof ReadingTreeBuilding>;

/** The buildings of a reading period, down to the homes. */
export const ReadingTree = z.array(ReadingTreeBuilding);
export type ReadingTree = z.infer<typeof ReadingTree>;

/* ------------------------------------------------------------------ */
/* Account and face enrolment                                          */
/* ------------------------------------------------------------------ */

/** `data` of `getFace` (null when no face is enrolled). */
export const FaceRecord = z.object({
  userId: unread(num),
  communityId: unread(num),
  /** absolute address of the enrolled photo */
  uri: text,
  /** "YYYY-MM-DD HH:mm:ss" */
  updateTime: text,
});
export type FaceRecord = z.infer<typeof FaceRecord>;

/* ------------------------------------------------------------------ */
/* Plate recognition and smart access                                  */
/* ------------------------------------------------------------------ */

/** `data` of a recognition answer. */
export const RecognisedVehicle = z.object({ number: text, ownerName: text, ownerPhone: text });
export type RecognisedVehicle = z.infer<typeof RecognisedVehicle>;

/** `data` of the owner look-up by plate (null when the plate is not registered). */
export const VehicleOwner = z.object({
  /** the plate asked for */
  number: unread(text),
  owner: z.object({ ownerName: text, ownerPhone: text }),
});
export type VehicleOwner = z.infer<typeof VehicleOwner>;

/** A row of the recognition records. */
export const PlateRecord = z.object({
  id: num,
  carNumber: text,
  /** how many times the plate was recognised */
  sum: num,
  phone: text,
  name: text,
});
export type PlateRecord = z.infer<typeof PlateRecord>;

/** A row of a record's recognition log. */
export const PlateLog = z.object({ time: text, userName: text });
export type PlateLog = z.infer<typeof PlateLog>;

/** A gate of a community; kind 0 perimeter, 1 building, 2 stairwell. */
export const Gate = z.object({
  accessControlId: num,
  accessControlCommunity: num,
  accessControlUse: text,
  accessControlType: z.literal([0, 1, 2]),
  accessControlBluetooth: unread(num),
});
export type Gate = z.infer<typeof Gate>;

/** `data` of a door-code request. */
export const DoorCode = z.object({
  qrCode: text,
  /** validity text: the day, "-", then the time span */
  date: text,
});
export type DoorCode = z.infer<typeof DoorCode>;
