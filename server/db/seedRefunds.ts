/**
 * Demo refund requests: who approves at which stage, requests waiting at
 * every stage, decided ones in the approvers' histories (every status), the
 * bill lines and late charges of their bills and their approval steps.
 *
 * Stages: 0 cashier, 1 project manager, 2 general manager; check_status 3
 * approved (refund_status 0 refunding, 1 refunded, 2 failed, 3 awaiting
 * confirmation), 4 rejected. Steps: operate 0 发起, 1 通过, 2 驳回, 3 成功, 4 修改.
 */
import type { Database } from 'better-sqlite3'

const ZW = 1 // 张伟, cashier of community 1, general manager of community 2
const LN = 2 // 李娜, project manager of community 1
const WQ = 3 // 王强, project manager of community 1, cashier of community 2
const LY = 4 // 刘洋, general manager of community 1, project manager of community 2

const NAMES: Record<number, string> = { [ZW]: '张伟', [LN]: '李娜', [WQ]: '王强', [LY]: '刘洋' }

/** Approvers by community: stage → user ids. */
const APPROVERS: [community: number, user: number, stage: number][] = [
  [1, ZW, 0],
  [1, WQ, 1],
  [1, LN, 1],
  [1, LY, 2],
  [2, WQ, 0],
  [2, LY, 1],
  [2, ZW, 2],
]

const REASONS = ['房屋已出售，申请退还预缴物业费', '重复缴费，申请退款', '车位租期未满提前退租', '缴费金额有误，多缴部分申请退回', '装修押金退还']
const OPINIONS = ['情况属实，同意退款', '已核对缴费记录，同意', '金额核对无误', '同意，请财务尽快办理']
const PAY_TYPES = ['微信支付', '支付宝支付', '现金', 'POS机']

interface HomeRow {
  homeId: number
  community: number
}

/** A step of a request's history: who did what, how many hours after the request. */
type Step = [operate: number, user: number | null, hours: number, msg?: string]

/**
 * Writes the demo requests. `t(daysAgo, plusHours)` gives a stored time.
 * Called once, inside the seeding transaction.
 */
export function seedRefunds(db: Database, t: (daysAgo: number, plusHours?: number) => string): void {
  const insApprover = db.prepare('INSERT INTO refund_approvers (community_id, user_id, stage) VALUES (?, ?, ?)')
  for (const a of APPROVERS) insApprover.run(...a)

  const homes = db.prepare('SELECT home_id AS homeId, community_id AS community FROM homes ORDER BY home_id').all() as HomeRow[]
  const homesOf = (c: number) => homes.filter((h) => h.community === c)
  const ownerOf = db.prepare('SELECT owner_name AS name FROM owners WHERE home_id = ? ORDER BY order_num LIMIT 1')

  const insRequest = db.prepare(
    `INSERT INTO refund_requests (community_id, home_id, trade_no, refund_money, start_time, end_time, expiration_date, price,
       discount, default_money, pay_user, true_price, pay_time, pay_type, check_status, refund_status, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insLine = db.prepare('INSERT INTO refund_bill_lines (refund_id, name, price, unit_price, dosage, order_num) VALUES (?, ?, ?, ?, ?, ?)')
  const insStep = db.prepare('INSERT INTO refund_checks (refund_id, operate, user_id, user_name, msg, time) VALUES (?, ?, ?, ?, ?, ?)')

  let seq = 0
  const add = (community: number, checkStatus: number, refundStatus: number | null, steps: Step[]) => {
    const k = seq++
    const list = homesOf(community)
    const home = list[(k * 7) % list.length]
    const payer = (ownerOf.get(home.homeId) as { name: string } | undefined)?.name ?? '业主'
    const daysAgo = 2 + (k % 40) * 0.7
    const created = t(daysAgo)
    const price = 100 + (k % 9) * 37.5
    const discount = k % 4 === 1 ? 0 : (k % 5) * 2.5
    // bill info: lines for most, a late charge for some, nothing for the rest
    const shape = k % 6 === 5 ? (k % 12 === 5 ? 'late' : 'none') : 'lines'
    const late = shape === 'late' ? 3.6 + (k % 3) : 0
    const truePrice = Math.round((price + late - discount) * 100) / 100
    const refund = k === 0 ? 12.5 : Math.round(truePrice * (k % 3 === 0 ? 1 : 0.5) * 100) / 100
    const month = 1 + (k % 12)
    const mm = String(month).padStart(2, '0')
    const year = 2026
    const start = k % 10 === 7 ? '' : `${year}-${mm}-01`
    const end = k % 10 === 8 ? '' : `${year}-${mm}-28`
    const tradeNo = `RF${year}${mm}${String(1000 + k)}`
    const stepTime = (hours: number) => t(daysAgo, hours)
    const last = steps.length ? stepTime(steps[steps.length - 1][2]) : created
    const id = Number(
      insRequest.run(
        community,
        home.homeId,
        tradeNo,
        refund,
        start,
        end,
        `${year}-${mm}-15`,
        price,
        discount,
        late,
        payer,
        truePrice,
        t(daysAgo + 20),
        PAY_TYPES[k % PAY_TYPES.length],
        checkStatus,
        refundStatus,
        created,
        last,
      ).lastInsertRowid,
    )
    if (shape === 'lines') {
      const fee = Math.round(price * 0.8 * 100) / 100
      insLine.run(id, '物业服务费', fee, k % 2 ? '2.50' : '', k % 2 ? `${Math.round(fee / 2.5)}㎡` : '', 0)
      insLine.run(id, '公共水电费', Math.round((price - fee) * 100) / 100, '', '', 1)
    }
    insStep.run(id, 0, null, payer, REASONS[k % REASONS.length], created)
    for (const [operate, user, hours, msg] of steps) {
      const text = msg ?? (operate === 2 ? '材料不全，请补充后重新提交' : operate === 4 ? REASONS[(k + 1) % REASONS.length] : operate === 3 ? '退款已到账' : OPINIONS[k % OPINIONS.length])
      insStep.run(id, operate, user, user === null ? (operate === 4 ? payer : '系统') : NAMES[user], text, stepTime(hours))
    }
  }

  // community 1: waiting for the cashier (张伟)
  for (let i = 0; i < 48; i++) add(1, 0, null, [])
  // passed by the cashier, waiting further up
  for (let i = 0; i < 5; i++) add(1, 1, null, [[1, ZW, 3]])
  for (let i = 0; i < 4; i++) add(1, 2, null, [[1, ZW, 3], [1, WQ, 20]])
  // approved by everyone, in every refund state
  for (const rs of [0, 0, 1, 1, 1, 2, 2, 3, 3]) {
    const steps: Step[] = [[1, ZW, 2], [1, i2(rs), 10], [1, LY, 26]]
    if (rs === 1) steps.push([3, null, 30])
    add(1, 3, rs, steps)
  }
  // rejected by the cashier, by the project manager, and rejected then changed (waiting again)
  for (let i = 0; i < 3; i++) add(1, 4, null, [[2, ZW, 4]])
  add(1, 4, null, [[1, ZW, 2], [2, WQ, 12, '退款金额与缴费记录不符']])
  add(1, 4, null, [[1, ZW, 2], [1, LN, 8], [2, LY, 30, '不符合退款规定']])
  for (let i = 0; i < 2; i++) add(1, 0, null, [[2, ZW, 4], [4, null, 28]])

  // community 2: waiting for 王强, and for 张伟 as general manager
  for (let i = 0; i < 3; i++) add(2, 0, null, [])
  for (let i = 0; i < 2; i++) add(2, 2, null, [[1, WQ, 2], [1, LY, 9]])
  add(2, 3, 1, [[1, WQ, 2], [1, LY, 9], [1, ZW, 20], [3, null, 30]])
}

/** The project manager of a seeded approval: both of them take turns. */
function i2(n: number): number {
  return n % 2 === 0 ? WQ : LN
}
