/**
 * Work-order records: reading rows and the full detail, and the texts of
 * refusals by state.
 */
import type { Database } from 'better-sqlite3'
import type {
  ChargeStatus,
  CommHome,
  ReportingLog,
  ReportingPay,
  ReportingState,
  ReportingType,
  WorkOrderDetail,
  WorkOrderRow,
} from '../src/service/types.ts'
import { notFound } from './context.ts'
import { Refusal } from './envelope.ts'
import { parseUrlList, toPublicUrl } from './util.ts'

/**
 * A column list for a query that names the table reportings r; the picture subquery depends on
 * that alias too. The AS names must equal the fields of WorkOrderRow, because rows are cast
 * without mapping. firstPicture takes the lowest order_num and, on a tie, the lowest id: with
 * (order_num, id) of (2, 5), (1, 8) and (1, 9) it is picture 8. Without pictures it is empty text,
 * not null.
 */
export const ROW_COLUMNS = `
  r.reporting_id AS reportingId, r.reporting_type AS reportingType, r.reporting_state AS reportingState,
  COALESCE((SELECT p.url FROM reporting_pictures p WHERE p.reporting_id = r.reporting_id
             ORDER BY p.order_num, p.id LIMIT 1), '') AS firstPicture,
  r.reporting_content AS reportingContent, r.subscribe_time AS subscribeTime, r.charge_status AS chargeStatus,
  r.community_id AS communityId, r.home_id AS homeId, r.owner_id AS ownerId, r.owner_name AS ownerName,
  r.create_time AS createTime`

/** The state and holder of an order, for the checks before a change. */
export interface OrderState {
  reportingId: number
  communityId: number
  homeId: number | null
  state: ReportingState
  /**
   * The order's sys_user_id; null when the column holds none.
   */
  holder: number | null
  chargeStatus: ChargeStatus
}

/**
 * Throws for an unknown id, so callers can use the result without testing it. The result is a
 * snapshot: a change made to the order afterwards does not show in it.
 */
export function orderState(db: Database, reportingId: number): OrderState {
  const row = db
    .prepare(
      `SELECT reporting_id AS reportingId, community_id AS communityId, home_id AS homeId, reporting_state AS state,
              sys_user_id AS holder, charge_status AS chargeStatus
         FROM reportings WHERE reporting_id = ?`,
    )
    .get(reportingId) as OrderState | undefined
  if (!row) throw notFound('工单')
  return row
}

/**
 * Each text is the first half of a sentence that wrongState completes. States 0 and 5 share one
 * wording.
 */
const STATE_TEXTS: Record<number, string> = {
  0: '该工单尚未被受理',
  1: '该工单尚未开始处理',
  2: '该工单正在处理中',
  3: '该工单已完成',
  4: '该工单已取消',
  5: '该工单尚未被受理',
}

/** A refusal naming the state the order is in. */
export function wrongState(state: number, action: string): Refusal {
  // The refusal is returned, not thrown, so the caller has to throw it. State 3 with the action 取消
  // gives 该工单已完成，无法取消; a state outside the table starts with 工单状态不正确 instead.
  return new Refusal(`${STATE_TEXTS[state] ?? '工单状态不正确'}，无法${action}`)
}

export function publicRow(origin: string, row: WorkOrderRow): WorkOrderRow {
  return { ...row, firstPicture: row.firstPicture ? toPublicUrl(origin, row.firstPicture) : '' }
}

/** The order's own columns: the detail without what other tables add. */
type DetailRow = Omit<WorkOrderDetail, 'commHome' | 'pictures' | 'reportingLog' | 'reportingPay'>

/**
 * Puts the detail together from separate queries. Only a missing order is refused; a missing home,
 * picture, log or payment becomes null, an empty list or an empty record. The queries are
 * synchronous, so no other work of this process runs between them.
 */
export function loadDetail(db: Database, reportingId: number, origin: string): WorkOrderDetail {
  const row = db
    .prepare(
      `SELECT ${ROW_COLUMNS},
              r.reporting_name AS reportingName, r.use_phone AS usePhone, r.sys_user_id AS sysUserId,
              r.receive_name AS reportingReceiveName, r.receive_dept AS reportingReceiveDept,
              r.receive_time AS reportingReceiveTime,
              r.accep_name AS reportingAccepName, r.accep_dept AS reportingAccepDept, r.accep_time AS reportingAccepTime,
              r.complete_name AS reportingCompleteName, r.complete_dept AS reportingCompleteDept,
              r.complete_time AS reportingCompleteTime,
              r.handle_process AS handleProcess, r.handle_img AS handleImg,
              r.opinion_status AS opinionStatus, r.opinion_describe AS opinionDescribe
         FROM reportings r WHERE r.reporting_id = ?`,
    )
    .get(reportingId) as DetailRow | undefined
  if (!row) throw notFound('工单')

  // Null when the order has no home, and also when the inner joins find no building or unit for
  // it. unitName is filled only where has_unit is 0 and is empty text otherwise.
  const commHome =
    row.homeId === null
      ? null
      : ((db
          .prepare(
            `SELECT h.home_id AS homeId, h.home_no AS homeNo, h.home_name AS homeName, h.home_number AS homeNumber,
                    h.home_layer AS homeLayer, h.company AS company, h.community_id AS communityId,
                    b.build_id AS buildId, b.build_name AS buildName,
                    u.unit_id AS unitId, CASE WHEN b.has_unit = 0 THEN u.unit_name ELSE '' END AS unitName
               FROM homes h JOIN buildings b ON b.build_id = h.build_id JOIN units u ON u.unit_id = h.unit_id
              WHERE h.home_id = ?`,
          )
          .get(row.homeId) as CommHome | undefined) ?? null)

  // Sorted exactly as in the firstPicture subquery, so the first entry here is the picture the
  // list shows. Change both together.
  const pictures = (
    db.prepare('SELECT url FROM reporting_pictures WHERE reporting_id = ? ORDER BY order_num, id').all(reportingId) as {
      url: string
    }[]
  ).map((p) => toPublicUrl(origin, p.url))

  // Sorted by id and not by date, so entries with the same date still come in a fixed order.
  const reportingLog = db
    .prepare(
      `SELECT from_name AS fromName, from_dept_name AS fromDeptName, date
         FROM reporting_logs WHERE reporting_id = ? ORDER BY id`,
    )
    .all(reportingId) as ReportingLog[]

  const pay = db
    .prepare(
      `SELECT reporting_pay_id AS reportingPayId, reporting_id AS reportingId, create_time AS createTime,
              cost_money AS costMoney, payment_reason AS paymentReason, payment_status AS paymentStatus,
              payment_name AS paymentName, payment_money AS paymentMoney, payment_type AS paymentType,
              payment_date AS paymentDate
         FROM reporting_pays WHERE reporting_id = ?`,
    )
    .get(reportingId) as ReportingPay | undefined
  // Stands in when no payment row exists, with every key present, so readers need no check for a
  // missing object. A null reportingPayId tells this case from a real record.
  const reportingPay: ReportingPay = pay ?? {
    reportingPayId: null,
    reportingId,
    createTime: '',
    costMoney: null,
    paymentReason: '',
    paymentStatus: null,
    paymentName: '',
    paymentMoney: null,
    paymentType: null,
    paymentDate: '',
  }

  // handle_img holds a JSON list as text. It is parsed, each path is made public and the list is
  // written as JSON text again; null, empty or unreadable text gives no addresses and ends as
  // empty text, not "[]".
  const repair = parseUrlList(row.handleImg).map((u) => toPublicUrl(origin, u))
  // The row is spread first so that the public firstPicture and handleImg replace the stored
  // paths; spread last, it would put the stored ones back.
  return {
    ...row,
    firstPicture: row.firstPicture ? toPublicUrl(origin, row.firstPicture) : '',
    reportingType: row.reportingType as ReportingType,
    commHome,
    pictures,
    reportingLog,
    handleImg: repair.length > 0 ? JSON.stringify(repair) : '',
    reportingPay,
  }
}
