/**
 * What the check calls, in order, and what each answer must be. The fields
 * sent are those the app's pages send; ids for a detail come from the first
 * row of the list before it. Every answer schema is built from the records of
 * `src/service/types.ts`, the module the app's service layer is typed with.
 */
import { z } from 'zod';
import type { EndpointName } from '../../src/service/api';
import {
  AlarmRow,
  ApprovalStep,
  ArrearsBillRow,
  ArrearsDetail,
  ArrearsTotals,
  BuildingNode,
  dataEnvelope,
  Dept,
  DeptUser,
  DoorCode,
  EnvelopeHead,
  FaceRecord,
  Gate,
  HomeNode,
  innerEnvelope,
  LoginAnswer,
  MenuSelect,
  MessageRow,
  NoticeRow,
  Owner,
  pagedEnvelope,
  PlateLog,
  PlateRecord,
  PreviousReading,
  ReadingPeriod,
  ReadingPeriodDates,
  ReadingTreeBuilding,
  RefundBillLine,
  RefundRequestRow,
  ReportingCounters,
  StayPayCount,
  StepAnswer,
  UnreadCount,
  UploadAnswer,
  UserDetail,
  VehicleOwner,
  VersionInfo,
  WaterReading,
  WaterReadingDetail,
  WaterStatistics,
  WorkOrderDetail,
  WorkOrderRow,
} from '../../src/service/types';

/** The app's name as its version check sends it. */
const APP_NAME = 'Velmora';
/**
 * Spread into the fields of the paged list calls. The page size travels with them, and the paging
 * check in runCheck reads it back from what was sent, so 11 rows answered to this request are
 * reported as "11 rows for pageSize 10".
 */
const FIRST_PAGE = { pageNum: 1, pageSize: 10 };
/** Texts of the work order the check registers when writes are allowed. */
export const CHECK_ORDER_TEXT = '服务检查工单，无需处理';
/**
 * Sent by both fee steps of the check's own order, the registration and the edit. The reason stays
 * the same while the amount goes from '1' to '2'.
 */
const CHECK_FEE_REASON = '服务检查';
const CHECK_PROCESS = '服务检查完成';

/**
 * One mutable object per run: runCheck creates it with an empty `saw` and hands it to each step.
 * The `data` functions read it and the `after` functions fill it, so anything that belongs to a
 * run must live here and not in the module-level list of steps, which all runs share.
 */
export interface StepContext {
  /**
   * Goes out as `username` in the sign-in; the password below is read by that same step.
   */
  phone: string;
  password: string;
  /** --community: the community to look at (and the only one writes may touch) */
  community: number | undefined;
  /**
   * Also decides how far the write steps get. Without an upload there is no `saw.uploadUrl`, and
   * then neither the work order nor the face enrolment is sent, even when writes are allowed.
   */
  allowUpload: boolean;
  /**
   * Not sufficient alone: runCheck also requires `community` to be given and to be among
   * `saw.communities`, otherwise each write step is skipped.
   */
  allowWrites: boolean;
  /**
   * Undefined until auth_app succeeds. While it is missing, runCheck skips every step except
   * auth_app; once set, it is sent unchanged as the Authorization header.
   */
  token: string | undefined;
  /** what earlier answers brought, for the calls after them */
  saw: {
    /**
     * No step is held back when this is missing: some calls fall back to an empty string, the
     * others pass undefined in the field.
     */
    userId?: number;
    /**
     * The community the calls ask about: the one given in the options, else the first the sign-in
     * listed.
     */
    communityId?: number;
    /**
     * The ids the sign-in listed for the user. runCheck tests `community` against them before a
     * write, so a list that stays undefined blocks all writes.
     */
    communities?: number[];
    /**
     * The first order of the list, whoever it belongs to, used only to read its detail. It must
     * stay separate from `ownOrder`, which is the id the changing calls use.
     */
    reportingId?: number;
    deptId?: number;
    homeId?: number;
    arrearsLogId?: number;
    /**
     * The two later calls need different keys of the same row: `id` asks for the approval steps,
     * `tradeNo` is sent as `tranNo` for the bill lines.
     */
    refund?: { id: number; tradeNo: string };
    readNoticeLogId?: number;
    readMessageLogId?: number;
    /**
     * Set only when both dates are present, and spread as it is into the water calls that work on
     * a period.
     */
    period?: { startTime: string; endTime: string };
    year?: number;
    waterElectricId?: number;
    /**
     * Home of the first reading in water_list. It is unrelated to `homeId`, which comes from the
     * building tree of the work orders.
     */
    readingHomeId?: number;
    plate?: { id: number; carNumber: string };
    gate?: { community: number; deviceId: number };
    /** the first home of the reporting tree, with its owner */
    home?: z.infer<typeof HomeNode>;
    owner?: z.infer<typeof Owner>;
    /**
     * Null means the service answered that the user has no face record, which is the condition for
     * enrolling one.
     */
    face?: z.infer<typeof FaceRecord> | null;
    /**
     * The address the service gave the sample picture. The work order, its completion and the face
     * enrolment all reuse it.
     */
    uploadUrl?: string;
    /** the work order the check registered itself (writes only) */
    ownOrder?: number;
    /**
     * Id of the fee record on the check's own order, known only after the order is read back; the
     * fee edit cannot be sent without it.
     */
    ownPayId?: number;
  };
  /** the content of the check's own work order, unique per run */
  orderText: string;
}

/** The fields to send, or why the call is left out. */
type Fields = { fields: Record<string, unknown> } | string;

/**
 * One call of the check. runCheck asks `data` for the fields, sends them, has the answer judged
 * against `answer`, then lets `after` keep what later steps need.
 */
export interface Step {
  /**
   * 'file_upload' is named separately because it is not looked up in the app's endpoint table:
   * endpointDef builds its definition, and runCheck sends it as a form instead of through
   * buildRequest.
   */
  endpoint: EndpointName | 'file_upload';
  /** told apart from another call of the same endpoint */
  label?: string;
  /** read: always called; upload: with --allow-upload; write: with --allow-writes */
  kind: 'read' | 'upload' | 'write';
  /**
   * Runs when the step's turn comes, not when the list is built, so it sees what the earlier
   * answers left in the context. A returned string makes runCheck record the step as skipped, with
   * that string as the reason.
   */
  data: (ctx: StepContext) => Fields;
  answer: z.ZodType;
  /** a first page: checked against the page size sent */
  paging?: boolean;
  /**
   * Receives the body as it arrived, not a parsed copy. It also runs when a field differs from the
   * schema, as long as the envelope reports 200, so a value may be absent despite its type. An
   * exception here is swallowed by runCheck, and whatever was assigned before it stays. The
   * `never` parameter lets steps with different body types share one list.
   */
  after?: (ctx: StepContext, body: never) => void;
}

/**
 * Builds a step while tying the type of `after` to the answer schema: the type of `env` in each
 * callback is inferred from the schema passed beside it. The checking ends here, since a Step no
 * longer carries that type.
 */
function step<S extends z.ZodType>(
  endpoint: Step['endpoint'],
  answer: S,
  data: (ctx: StepContext) => Fields,
  more: { after?: (ctx: StepContext, body: z.infer<S>) => void; label?: string; kind?: Step['kind']; paging?: boolean } = {},
): Step {
  // The kind defaults to 'read', which runs without any permission flag. A step that changes
  // something on the service must therefore state 'write' explicitly.
  return { endpoint, answer, data, kind: more.kind ?? 'read', label: more.label, paging: more.paging, after: more.after as Step['after'] };
}

/**
 * Wraps the fields in an object so that runCheck can tell a request from a skip reason by
 * `typeof`. Without an argument the call goes out with an empty set of fields.
 */
const send = (fields: Record<string, unknown> = {}): Fields => ({ fields });
/** Sends when every value is known; otherwise names what an earlier call did not bring. */
function needs(missing: string, ...values: unknown[]): (fields: Record<string, unknown>) => Fields {
  // Zero and the empty string count as known; only undefined, null and NaN stop the call. The
  // fields object is already built by the caller when this test runs, which is why callers write
  // `c.saw.refund?.id`: a plain access would throw before the step could be skipped. Only the
  // listed values are tested, so an optional field may still be undefined.
  return (fields) => (values.some((v) => v === undefined || v === null || Number.isNaN(v)) ? `not called: ${missing}` : send(fields));
}
/**
 * Reads the resolved id, not the option, so the reads work without --community. For a write the
 * two are equal, because runCheck insists on the option and the sign-in step prefers it over the
 * first listed community.
 */
const community = (c: StepContext) => c.saw.communityId;

/**
 * Returns the first home in tree order, passing over buildings, units and layers that are empty:
 * if the first building has no units, the search goes on in the second. A tree without homes gives
 * undefined, and the owner list is then skipped.
 */
const firstHome = (tree: z.infer<typeof BuildingNode>[]): z.infer<typeof HomeNode> | undefined => {
  for (const b of tree) for (const u of b.units) for (const l of u.layers) for (const h of l.homes) return h;
  return undefined;
};

const today = () => new Date().toISOString().slice(0, 10);
const NO_PERIOD = 'no reading period from water_history or water_upper';

export const STEPS: Step[] = [
  /* ---------------- session ---------------- */
  step('auth_app', dataEnvelope(LoginAnswer), (c) => send({ username: c.phone, password: c.password }), {
    after: (c, env) => {
      c.token = env.data.access_token;
      c.saw.communities = env.data.community.map((x) => x.communityId);
      c.saw.communityId = c.community ?? env.data.community[0]?.communityId;
    },
  }),
  step('user_getUserDetail', dataEnvelope(UserDetail), () => send(), { after: (c, env) => void (c.saw.userId = env.data.userId) }),
  step('treeSelect', dataEnvelope(MenuSelect), () => send()),
  step('newVersion', dataEnvelope(VersionInfo.nullable()), (c) => send({ appName: APP_NAME, userId: c.saw.userId })),

  /* ---------------- home ---------------- */
  step('reportingInfo', innerEnvelope(ReportingCounters), (c) =>
    needs('no community from auth_app', community(c))({ communityId: community(c), sysUserId: c.saw.userId ?? '' }),
  ),
  step('stayPayInfo', dataEnvelope(StayPayCount), (c) => needs('no community from auth_app', community(c))({ communityId: community(c), userId: c.saw.userId ?? '' })),
  step('notice_findMessageCount', UnreadCount, (c) =>
    needs('no community from auth_app', community(c))({ communityId: community(c), ownerId: c.saw.userId, noticePersonnel: 0 }),
  ),
  step('message_findMessageCount', UnreadCount, (c) =>
    needs('no community from auth_app', community(c))({ communityId: community(c), ownerId: c.saw.userId, messagePersonnel: 0, messageLogRead: 0 }),
  ),

  /* ---------------- work orders ---------------- */
  step(
    'reporting_list',
    pagedEnvelope(WorkOrderRow),
    (c) => needs('no community from auth_app', community(c))({ communityId: community(c), reportingState: 0, ...FIRST_PAGE }),
    { paging: true, after: (c, env) => void (c.saw.reportingId = env.rows[0]?.reportingId) },
  ),
  step('reporting_get', innerEnvelope(WorkOrderDetail), (c) => needs('no work order from reporting_list', c.saw.reportingId)({ reportingId: c.saw.reportingId })),
  step('deptList', pagedEnvelope(Dept), () => send(), { after: (c, env) => void (c.saw.deptId = env.rows[0]?.deptId) }),
  step('deptUserList', pagedEnvelope(DeptUser), (c) => needs('no department from deptList', c.saw.deptId)({ deptId: c.saw.deptId })),
  step('getHomeInfo_reporting_communityId', pagedEnvelope(BuildingNode), (c) => needs('no community from auth_app', community(c))({ communityId: community(c) }), {
    after: (c, env) => {
      // The whole home is kept because registering the order also sends its `homeNo` and
      // `homeNumber`; the id alone is enough for the owner list.
      c.saw.home = firstHome(env.rows);
      c.saw.homeId = c.saw.home?.homeId;
    },
  }),
  step(
    'ownerList',
    pagedEnvelope(Owner),
    (c) => needs('no home from getHomeInfo_reporting_communityId', c.saw.homeId)({ communityId: community(c), homeId: c.saw.homeId }),
    { after: (c, env) => void (c.saw.owner = env.rows[0]) },
  ),

  /* ---------------- arrears and refunds ---------------- */
  step(
    'arrears_list',
    pagedEnvelope(ArrearsBillRow),
    (c) => needs('no community from auth_app', community(c))({ communityId: community(c), homeId: '', logType: 0, ...FIRST_PAGE }),
    { paging: true, after: (c, env) => void (c.saw.arrearsLogId = env.rows[0]?.arrearsLogId) },
  ),
  step('arrears_total', dataEnvelope(ArrearsTotals), (c) => needs('no community from auth_app', community(c))({ communityId: community(c), homeId: '', logType: 0 })),
  step('arrears_getInfo', dataEnvelope(ArrearsDetail), (c) => needs('no bill from arrears_list', c.saw.arrearsLogId)({ arrearsLogId: c.saw.arrearsLogId })),
  step(
    'refundQuery_list',
    pagedEnvelope(RefundRequestRow),
    (c) => needs('no community from auth_app', community(c))({ community: community(c), company: '', homeId: '', ...FIRST_PAGE }),
    { paging: true, after: (c, env) => void (c.saw.refund = env.rows[0] && { id: env.rows[0].id, tradeNo: env.rows[0].tradeNo }) },
  ),
  step('refundQuery_getBillInfo', dataEnvelope(z.array(RefundBillLine)), (c) =>
    needs('no refund request from refundQuery_list', c.saw.refund)({ tranNo: c.saw.refund?.tradeNo }),
  ),
  step('getCheckList_id', dataEnvelope(z.array(ApprovalStep)), (c) => needs('no refund request from refundQuery_list', c.saw.refund)({ id: c.saw.refund?.id })),
  step(
    'refundQuery_getMyCheckList',
    pagedEnvelope(RefundRequestRow),
    (c) => needs('no community from auth_app', community(c))({ communityId: community(c), searchValue: '', company: '', homeId: '', ...FIRST_PAGE }),
    { paging: true },
  ),

  /* ---------------- announcements, messages, alarms ---------------- */
  step(
    'notice_findAllNotice',
    pagedEnvelope(NoticeRow),
    (c) => needs('no community from auth_app', community(c))({ communityId: community(c), ownerId: c.saw.userId, noticePersonnel: 0, ...FIRST_PAGE }),
    { paging: true, after: (c, env) => void (c.saw.readNoticeLogId = env.rows.find((r) => r.noticeLogRead === 1)?.noticeLogId) },
  ),
  // opening an unread one would mark it read for the user: only a read one is opened
  step('property_notice', innerEnvelope(NoticeRow), (c) =>
    needs('no read announcement on the first page of notice_findAllNotice (opening an unread one marks it read)', c.saw.readNoticeLogId)({ noticeLogId: c.saw.readNoticeLogId }),
  ),
  step(
    'message_findAllMessage',
    pagedEnvelope(MessageRow),
    (c) => needs('no community from auth_app', community(c))({ communityId: community(c), ownerId: c.saw.userId, messagePersonnel: 0, ...FIRST_PAGE }),
    { paging: true, after: (c, env) => void (c.saw.readMessageLogId = env.rows.find((r) => r.messageLogRead === 1)?.messageLogId) },
  ),
  step('property_message', innerEnvelope(MessageRow), (c) =>
    needs('no read message on the first page of message_findAllMessage (opening an unread one marks it read)', c.saw.readMessageLogId)({ messageLogId: c.saw.readMessageLogId }),
  ),
  step(
    'monitor_logList',
    pagedEnvelope(AlarmRow),
    (c) => needs('no community from auth_app', community(c))({ communityId: community(c), status: 0, ...FIRST_PAGE }),
    { paging: true },
  ),

  /* ---------------- water meters ---------------- */
  step('water_lastDate', dataEnvelope(z.string().nullable()), (c) => needs('no community from auth_app', community(c))({ communityId: community(c) })),
  // the latest period: the period looked at below when the entry history brings none
  step('water_upper', dataEnvelope(ReadingPeriodDates), (c) => needs('no community from auth_app', community(c))({ communityId: community(c) }), {
    label: 'period',
    after: (c, env) => void (c.saw.period = env.data.startTime && env.data.endTime ? { startTime: env.data.startTime, endTime: env.data.endTime } : undefined),
  }),
  step('propertyWater_years', dataEnvelope(z.array(z.number())), (c) => needs('no community from auth_app', community(c))({ communityId: community(c) }), {
    after: (c, env) => void (c.saw.year = env.data.length ? Math.max(...env.data) : undefined),
  }),
  // the pages of a period are opened from a row of the entry history: its first row is the period looked at
  step('water_history', pagedEnvelope(ReadingPeriod), (c) => needs('no year from propertyWater_years', c.saw.year)({ communityId: community(c), year: c.saw.year }), {
    after: (c, env) => {
      const first = env.rows.find((r) => r.startTime && r.endTime);
      if (first) c.saw.period = { startTime: first.startTime, endTime: first.endTime };
    },
  }),
  step('water_statistics', dataEnvelope(WaterStatistics), (c) => needs(NO_PERIOD, c.saw.period)({ communityId: community(c), ...c.saw.period })),
  step('water_treeList', pagedEnvelope(ReadingTreeBuilding), (c) => needs(NO_PERIOD, c.saw.period)({ communityId: community(c), ...c.saw.period })),
  step('water_screenTreeList', pagedEnvelope(ReadingTreeBuilding), (c) => needs(NO_PERIOD, c.saw.period)({ communityId: community(c), ...c.saw.period })),
  step(
    'water_list',
    pagedEnvelope(WaterReading),
    (c) => needs(NO_PERIOD, c.saw.period)({ communityId: community(c), ...c.saw.period, pageNum: 1, pageSize: 20 }),
    {
      paging: true,
      after: (c, env) => {
        c.saw.waterElectricId = env.rows[0]?.waterElectricId;
        c.saw.readingHomeId = env.rows[0]?.homeId;
      },
    },
  ),
  step('property_water_get', dataEnvelope(WaterReadingDetail), (c) =>
    needs('no reading from water_list', c.saw.waterElectricId)({ waterElectricId: c.saw.waterElectricId }),
  ),
  step(
    'water_upper',
    dataEnvelope(PreviousReading),
    (c) => needs('no reading from water_list', c.saw.readingHomeId)({ communityId: community(c), homeId: c.saw.readingHomeId }),
    { label: 'home' },
  ),

  /* ---------------- access, face, plates ---------------- */
  step('accessControl_getOperateList', dataEnvelope(z.array(Gate)), (c) => needs('no community from auth_app', community(c))({ community: community(c) }), {
    // Renames the first gate's fields to the names the door code request uses, so that step can
    // spread the object directly. Without a gate the value is undefined and no code is requested.
    after: (c, env) => void (c.saw.gate = env.data[0] && { community: env.data[0].accessControlCommunity, deviceId: env.data[0].accessControlId }),
  }),
  step('getFace', dataEnvelope(FaceRecord.nullable()), (c) => needs('no community from auth_app', community(c))({ community: community(c) }), {
    after: (c, env) => void (c.saw.face = env.data),
  }),
  step(
    'licensePlate_list',
    pagedEnvelope(PlateRecord),
    () => send({ ...FIRST_PAGE, carNumber: '', orderByColumn: 'sum', isAsc: '' }),
    { paging: true, after: (c, env) => void (c.saw.plate = env.rows[0] && { id: env.rows[0].id, carNumber: env.rows[0].carNumber }) },
  ),
  step('licensePlate_log', pagedEnvelope(PlateLog), (c) => needs('no plate record from licensePlate_list', c.saw.plate)({ id: c.saw.plate?.id, ...FIRST_PAGE }), {
    paging: true,
  }),
  step('getByCarNumber', dataEnvelope(VehicleOwner.nullable()), (c) =>
    needs('no plate record from licensePlate_list', c.saw.plate)({ community: community(c), number: c.saw.plate?.carNumber }),
  ),

  /* ---------------- only when allowed ---------------- */
  step('file_upload', dataEnvelope(UploadAnswer), () => send(), { kind: 'upload', after: (c, env) => void (c.saw.uploadUrl = env.data.url) }),
  // a door code is issued and logged by the service, valid for minutes
  step('accessControl_addQrCode', dataEnvelope(DoorCode), (c) => needs('no gate from accessControl_getOperateList', c.saw.gate)({ ...c.saw.gate }), {
    kind: 'write',
  }),
  // the check's own work order in the test community, taken through its life; no other order is touched
  step(
    'post_owner_reporting',
    EnvelopeHead,
    (c) => {
      // Both come from the reads further up: the first home in the tree and the first owner listed
      // for it.
      const { home, owner } = c.saw;
      // registered only when it can be taken to its end: a completion needs a repair picture
      if (!c.saw.uploadUrl) return 'not called: the order is registered only when it can be completed (--allow-upload)';
      // Tested directly rather than through `needs`, because the fields below read properties of
      // both objects and would throw on a missing one before `needs` could answer.
      if (!home || !owner) return 'not called: no home with an owner from getHomeInfo_reporting_communityId and ownerList';
      return send({
        communityId: community(c),
        reportingType: 0,
        homeId: home.homeId,
        homeNo: home.homeNo,
        homeNumber: home.homeNumber,
        ownerId: owner.ownerId,
        ownerName: owner.ownerName,
        usePhone: owner.ownerPhone,
        subscribeTime: today(),
        reportingContent: c.orderText,
        pictures: c.saw.uploadUrl ? [c.saw.uploadUrl] : [],
        reportingName: owner.ownerName,
      });
    },
    { kind: 'write' },
  ),
  step(
    'reporting_list',
    pagedEnvelope(WorkOrderRow),
    (c) => (c.saw.uploadUrl ? send({ communityId: community(c), reportingState: 0, ...FIRST_PAGE }) : 'not called: no order registered by post_owner_reporting'),
    {
      kind: 'write',
      label: 'own order',
      // EnvelopeHead is all the registration is judged by, so the id is found by looking for the
      // exact text this run sent, which ends in a time to the second. If the registration failed
      // or the order is not among the first ten rows, the id stays undefined and the steps that
      // change the order are skipped.
      after: (c, env) => void (c.saw.ownOrder = env.rows.find((r) => r.reportingContent === c.orderText)?.reportingId),
    },
  ),
  step('reporting_grab', StepAnswer, (c) => needs('the registered order is not on the first page of reporting_list', c.saw.ownOrder)({ reportingId: c.saw.ownOrder, sysUserId: c.saw.userId }), {
    kind: 'write',
  }),
  step('reporting_handle', StepAnswer, (c) => needs('the registered order is not on the first page of reporting_list', c.saw.ownOrder)({ reportingId: c.saw.ownOrder }), {
    kind: 'write',
  }),
  step(
    'reporting_registerAdd',
    EnvelopeHead,
    (c) => needs('the registered order is not on the first page of reporting_list', c.saw.ownOrder)({ costMoney: '1', paymentReason: CHECK_FEE_REASON, reportingId: c.saw.ownOrder }),
    { kind: 'write' },
  ),
  step('reporting_get', innerEnvelope(WorkOrderDetail), (c) => needs('the registered order is not on the first page of reporting_list', c.saw.ownOrder)({ reportingId: c.saw.ownOrder }), {
    kind: 'write',
    label: 'own order',
    // Turns null into undefined, the type of the field. If the order carries no fee record, the
    // fee edit is skipped, but the completion still goes ahead because it depends only on the
    // order's id.
    after: (c, env) => void (c.saw.ownPayId = env.data.data.reportingPay.reportingPayId ?? undefined),
  }),
  step(
    'reporting_registerEdit',
    EnvelopeHead,
    (c) =>
      needs('no fee record on the order from reporting_get', c.saw.ownPayId)({
        costMoney: '2',
        paymentReason: CHECK_FEE_REASON,
        reportingId: c.saw.ownOrder,
        reportingPayId: c.saw.ownPayId,
      }),
    { kind: 'write' },
  ),
  step(
    'reporting_complete',
    EnvelopeHead,
    (c) => {
      // Testing the order id is enough to cover the picture too: the id is only looked up when
      // `uploadUrl` is set.
      return needs('the registered order is not on the first page of reporting_list', c.saw.ownOrder)({
        reportingId: c.saw.ownOrder,
        process: CHECK_PROCESS,
        pictures: [c.saw.uploadUrl],
      });
    },
    { kind: 'write' },
  ),
  // a face is enrolled from the uploaded picture and removed again, only while the user has none
  step(
    'addFace',
    EnvelopeHead,
    (c) => {
      if (!c.saw.uploadUrl) return 'not called: an enrolment needs a picture (--allow-upload)';
      // The comparison is with null exactly. Undefined, left when getFace gave no usable answer,
      // is refused as well, because then it is unknown whether an enrolment would replace
      // something.
      if (c.saw.face !== null) return 'not called: the user has a face enrolled (it would be replaced)';
      return send({ community: community(c), url: c.saw.uploadUrl });
    },
    { kind: 'write', after: (c) => void (c.saw.face = undefined) },
  ),
  step('getFace', dataEnvelope(FaceRecord), (c) => (c.saw.face === undefined && c.saw.uploadUrl ? send({ community: community(c) }) : 'not called: no face enrolled by addFace'), {
    kind: 'write',
    label: 'enrolled',
  }),
  step('delFace', EnvelopeHead, (c) => (c.saw.face === undefined && c.saw.uploadUrl ? send({ community: community(c) }) : 'not called: no face enrolled by addFace'), {
    kind: 'write',
  }),

  /* ---------------- end of the session ---------------- */
  step('auth_logout', EnvelopeHead, () => send()),
];

/**
 * The endpoints of the app's table the check never calls, and why: each
 * changes what the service keeps in a way the check could not undo.
 */
export const NEVER_CALLED: Readonly<Partial<Record<EndpointName, string>>> = {
  auth_sms: 'sends an SMS code',
  auth_forgetPwd: 'changes the password',
  user_updatePhone: 'changes the phone number',
  reporting_put: 'edits a work order (no page of the app sends it)',
  reporting_receive: 'accepts a work order (no page of the app sends it)',
  transferOrder: 'hands a work order to a colleague',
  reporting_onlinePay: 'opens a payment',
  reporting_offlinePay: 'records a payment',
  arrears_appPay: 'opens a payment',
  arrears_appOfflinePay: 'records a payment',
  refundQuery_check: 'decides a refund',
  property_water: 'enters a meter reading',
  put_property_water: 'corrects a meter reading',
  licensePlate: 'counts a recognition in the records',
  notice_clean: 'marks every announcement read',
  message_clean: 'marks every message read',
};

/**
 * Endpoints of the app's table that no screen calls: the app needs nothing of
 * a service there, so the check asks nothing of it either.
 */
export const NOT_CALLED_BY_THE_APP: Readonly<Partial<Record<EndpointName, string>>> = {
  user_getUserCommunity: 'the communities come with the sign-in',
  getHomeInfo_communityId: "the arrears filter reads the work orders' home tree",
  water_fileHome: 'no screen lists the homes still to be read',
  water_detailed: "no screen lists a home's readings",
};
