/**
 * Demo data of the stand-in service, written into an empty database only.
 *
 * Two communities ("翠湖花园" and "锦绣华庭") with buildings divided into
 * units and buildings that are not, homes and owners; departments with staff;
 * work orders in every state with fees, payments, transfers, ratings and
 * pictures; announcements, messages, arrears bills; alarms; gates, vehicles and
 * plate records (seedAccess.ts);
 * the app versions. Times are relative to the moment of seeding, so the data
 * always looks recent. Pictures are drawn here and written into the uploads
 * folder.
 *
 * Demo sign-in: 13800000000 (张伟, every menu, both communities) and
 * 13900000000 (李娜, a few menus, 翠湖花园 only); password: the demo password
 * setting. The other staff use the same password.
 */
import type { Database } from 'better-sqlite3'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { hashPasswordSync } from '../auth.ts'
import { makePng, type Rgb } from '../images.ts'
import { calendarDay, dateText, daysBetween, timeText, zonedTime } from '../util.ts'
import { seedRefunds } from './seedRefunds.ts'
import { seedWater } from './seedWater.ts'
import { seedAccess } from './seedAccess.ts'

/**
 * Options for one seeding run. The folder may be missing beforehand, since writePictures creates
 * it.
 */
export interface SeedOptions {
  uploadsDir: string
  /**
   * Plain text here; seed hashes it once for each staff member, so all seven demo users sign in
   * with the same one.
   */
  demoPassword: string
  /** the moment the demo data is relative to (now by default) */
  now?: Date
}

/**
 * Order matters: the first number goes to the user with id ZW and the second to LN in the staff
 * list.
 */
export const DEMO_PHONES = ['13800000000', '13900000000'] as const

/**
 * Menu ids and their labels, copied into the menus table. Ids start at 2, and the staff rows refer
 * to menus by these numbers.
 */
export const MENU_NAMES: Record<number, string> = {
  2: '登记报事',
  3: '报事抢单',
  4: '报事处理',
  5: '报事完成',
  6: '水表录入',
  7: '车牌识别',
  8: '欠费查询',
  9: '退款审批',
  10: '报事收费',
  11: '告警处理',
  12: '园区监控',
}

/**
 * Kept by hand beside MENU_NAMES. A menu added there reaches 张伟 only once its id is listed here
 * too.
 */
const ALL_MENUS = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]

/**
 * Each pair is background first, then foreground, the order in which write passes them to makePng.
 * The position gives the file name, so the first pair becomes seed-report-1.png.
 */
const REPORT_COLOURS: [Rgb, Rgb][] = [
  [[214, 228, 255], [69, 122, 255]],
  [[255, 233, 214], [255, 117, 67]],
  [[220, 245, 228], [46, 160, 90]],
  [[245, 222, 245], [160, 60, 160]],
  [[255, 248, 205], [200, 160, 0]],
  [[225, 225, 225], [90, 90, 90]],
]
/**
 * Four pictures. A completed order takes its repair pictures from the front of this list, so
 * repairPics above 4 would still give 4.
 */
const REPAIR_COLOURS: [Rgb, Rgb][] = [
  [[200, 235, 255], [0, 120, 200]],
  [[235, 255, 200], [90, 160, 0]],
  [[255, 210, 210], [200, 40, 40]],
  [[230, 220, 255], [100, 60, 200]],
]

/** Writes the demo pictures; answers their stored paths. */
function writePictures(uploadsDir: string): { report: string[]; repair: string[]; notice: string[] } {
  // With recursive set, an existing folder is not an error and missing parents are created.
  mkdirSync(uploadsDir, { recursive: true })
  // Writes one picture and returns the path to store. That path starts with /uploads/ whatever
  // uploadsDir is, so database rows don't depend on where the folder lies. A file of the same name
  // is overwritten, which lets seeding run again after a failure.
  const write = (name: string, [bg, fg]: [Rgb, Rgb]): string => {
    writeFileSync(join(uploadsDir, name), makePng(120, 90, bg, fg))
    return `/uploads/${name}`
  }
  // The three groups serve different rows: report pictures go to work orders and some messages,
  // repair pictures to completed orders, notice pictures to announcements and some messages.
  return {
    report: REPORT_COLOURS.map((c, i) => write(`seed-report-${i + 1}.png`, c)),
    repair: REPAIR_COLOURS.map((c, i) => write(`seed-repair-${i + 1}.png`, c)),
    notice: [
      write('seed-notice-1.png', [[255, 240, 230], [229, 77, 66]]),
      write('seed-notice-2.png', [[226, 240, 255], [69, 90, 225]]),
      write('seed-notice-3.png', [[232, 248, 232], [46, 160, 90]]),
    ],
  }
}

/**
 * Thirty names, handed out in turn by addOwners. The homes below get 34 owners, so the first four
 * names occur twice, with different phone numbers.
 */
const OWNER_NAMES = [
  '周杰', '吴芳', '郑浩', '王丽', '冯涛', '陈晨', '褚明', '卫红', '蒋雪', '沈阳',
  '韩梅', '杨帆', '朱琳', '秦川', '尤佳', '许诺', '何平', '吕婷', '施展', '孔亮',
  '曹颖', '严宽', '华清', '金鑫', '魏来', '陶然', '姜宁', '戚薇', '谢安', '邹静',
]

/**
 * Picked by an order's position in ORDERS, modulo 18: order 18 starts again with the first text.
 */
const CONTENTS = [
  '厨房水龙头漏水，需要更换阀芯',
  '卫生间下水道堵塞，排水很慢',
  '客厅吊灯不亮，疑似线路问题',
  '楼道声控灯损坏，晚上看不清',
  '电梯楼层按钮失灵，按了没反应',
  '小区东门道闸抬杆缓慢',
  '地下车库B区积水，请尽快排查',
  '阳台推拉窗关不严，漏风',
  '入户门锁芯损坏，钥匙拧不动',
  '空调外机支架松动，有安全隐患',
  '绿化带喷灌管破裂，一直在冒水',
  '单元门禁无法刷卡进门',
  '楼顶防水层渗漏，顶层天花板发霉',
  '垃圾房门合页损坏',
  '消防栓箱门脱落',
  '热水器不出热水，点火无反应',
  '墙面插座松动冒火花',
  '儿童游乐区滑梯螺丝松脱',
]

/**
 * Handling notes for completed orders, picked by position modulo 6. Orders in other states store
 * an empty text.
 */
const PROCESSES = [
  '已更换阀芯并测试，无渗漏。',
  '已疏通下水管道，排水恢复正常。',
  '更换了损坏的灯座和一段老化电线，灯具工作正常。',
  '已更换声控开关两个，夜间测试正常。',
  '重新固定支架并加装膨胀螺栓，已确认牢固。',
  '更换锁芯一套，已交付新钥匙三把。',
]

/**
 * Compact description of one work order; seed derives the names, departments and times of each
 * stage from it. States, as used in ORDERS: 0 waiting, 1 taken, 2 being handled, 3 completed, 4
 * cancelled, 5 overdue.
 */
interface OrderSpec {
  community: 1 | 2
  state: 0 | 1 | 2 | 3 | 4 | 5
  /**
   * Stored as 0 when left out.
   */
  type?: 0 | 1
  /** user id of the holder (taker) */
  holder?: number
  /** transfers before the holder got it: previous holders in order */
  from?: number[]
  /** number of report pictures */
  pics?: number
  /**
   * Takes effect in state 3 alone; in other states no repair pictures are stored.
   */
  repairPics?: number
  /**
   * Money is in yuan. Without paid the fee stays open; with it the full amount counts as paid,
   * using that payment type. Leaving out fee altogether gives charge status 2 and no payment row.
   */
  fee?: { money: number; reason: string; paid?: { type: 0 | 1 | 2 | 5 | 6 | 7 } }
  /**
   * Score and remark, stored for completed orders. Judging by the remarks below, 0 is satisfied, 1
   * is middling and 2 is dissatisfied.
   */
  rating?: [0 | 1 | 2, string]
  /**
   * Age of the order at seeding, fractions allowed. Later stages are placed a number of hours
   * after creation, up to 30 for a payment, so a paid order must be more than 1.25 days old or its
   * payment would lie in the future.
   */
  daysAgo: number
}

/**
 * These constants are the explicit user_id values of the staff rows, so orders, announcements and
 * messages can name a person without reading ids back.
 */
const ZW = 1 // 张伟
const LN = 2 // 李娜
const WQ = 3 // 王强
const LY = 4 // 刘洋
const CJ = 5 // 陈静

/**
 * Position matters as well as content: it selects the report text, handling note, first picture
 * and appointment day, and the place among the same community's rows selects the home. Inserting a
 * row in the middle therefore changes the orders after it, so new rows disturb least at the end.
 */
const ORDERS: OrderSpec[] = [
  // community 1 — waiting to be taken (state 0) and overdue (state 5): 13 in all
  { community: 1, state: 0, pics: 2, daysAgo: 0.1 },
  { community: 1, state: 0, type: 1, pics: 1, daysAgo: 0.3 },
  { community: 1, state: 0, daysAgo: 0.5 },
  { community: 1, state: 0, pics: 3, daysAgo: 0.8 },
  { community: 1, state: 0, type: 1, daysAgo: 1 },
  { community: 1, state: 0, daysAgo: 1.2 },
  { community: 1, state: 0, pics: 1, daysAgo: 1.5 },
  { community: 1, state: 0, daysAgo: 1.7 },
  { community: 1, state: 0, type: 1, pics: 2, daysAgo: 2 },
  { community: 1, state: 5, daysAgo: 3 },
  { community: 1, state: 5, pics: 1, daysAgo: 3.5 },
  { community: 1, state: 5, type: 1, daysAgo: 4 },
  { community: 1, state: 5, daysAgo: 4.5 },
  // taken, not started (state 1)
  { community: 1, state: 1, holder: ZW, pics: 1, daysAgo: 2.2 },
  { community: 1, state: 1, holder: ZW, from: [WQ], daysAgo: 2.6 },
  { community: 1, state: 1, holder: ZW, type: 1, daysAgo: 3.1 },
  { community: 1, state: 1, holder: LN, pics: 2, daysAgo: 3.3 },
  { community: 1, state: 1, holder: WQ, daysAgo: 3.8 },
  // being handled (state 2)
  { community: 1, state: 2, holder: ZW, pics: 2, daysAgo: 4.2 },
  { community: 1, state: 2, holder: ZW, from: [CJ, LY], daysAgo: 4.6 },
  { community: 1, state: 2, holder: ZW, fee: { money: 80, reason: '更换水龙头配件' }, daysAgo: 5 },
  { community: 1, state: 2, holder: WQ, type: 1, daysAgo: 5.5 },
  // completed (state 3): free, unpaid fees, paid with every payment type
  { community: 1, state: 3, holder: ZW, pics: 1, repairPics: 2, rating: [0, '师傅很专业，修得又快又好'], daysAgo: 6 },
  { community: 1, state: 3, holder: ZW, type: 1, daysAgo: 7 },
  { community: 1, state: 3, holder: ZW, pics: 2, repairPics: 1, fee: { money: 120, reason: '更换锁芯及上门服务费' }, daysAgo: 8 },
  { community: 1, state: 3, holder: ZW, fee: { money: 35, reason: '更换灯座' }, daysAgo: 9 },
  { community: 1, state: 3, holder: ZW, repairPics: 3, fee: { money: 200, reason: '热水器维修', paid: { type: 1 } }, rating: [1, '修好了，但等了比较久'], daysAgo: 10 },
  { community: 1, state: 3, holder: ZW, fee: { money: 50, reason: '疏通下水道', paid: { type: 2 } }, daysAgo: 11 },
  { community: 1, state: 3, holder: ZW, pics: 1, fee: { money: 15, reason: '更换开关面板', paid: { type: 5 } }, daysAgo: 12 },
  { community: 1, state: 3, holder: ZW, fee: { money: 300, reason: '阳台窗户五金件更换', paid: { type: 6 } }, rating: [2, '第二天又坏了，希望改进'], daysAgo: 13 },
  { community: 1, state: 3, holder: ZW, from: [WQ], fee: { money: 480, reason: '空调支架更换', paid: { type: 7 } }, daysAgo: 14 },
  { community: 1, state: 3, holder: ZW, fee: { money: 20, reason: '上门服务费', paid: { type: 0 } }, daysAgo: 15 },
  { community: 1, state: 3, holder: LN, fee: { money: 60, reason: '更换门禁卡', paid: { type: 5 } }, daysAgo: 16 },
  { community: 1, state: 3, holder: LN, fee: { money: 40, reason: '更换插座' }, daysAgo: 17 },
  // cancelled (state 4): once never taken, once after being taken
  { community: 1, state: 4, daysAgo: 18 },
  { community: 1, state: 4, holder: WQ, daysAgo: 19 },
  // community 2
  { community: 2, state: 0, pics: 1, daysAgo: 0.4 },
  { community: 2, state: 0, type: 1, daysAgo: 1.4 },
  { community: 2, state: 5, daysAgo: 3.2 },
  { community: 2, state: 1, holder: ZW, daysAgo: 2.4 },
  { community: 2, state: 3, holder: ZW, repairPics: 1, daysAgo: 8.5 },
]

/**
 * Fills the database in one go, or does nothing if it already has a community. Later sections rely
 * on ids and objects gathered by earlier ones: staff come before orders and announcements, and
 * homes with owners before orders and bills.
 */
export function seed(db: Database, opts: SeedOptions): void {
  // The communities table alone decides whether the database counts as empty. Rows in other tables
  // are not looked at.
  const count = db.prepare('SELECT COUNT(*) AS n FROM communities').get() as { n: number }
  if (count.n > 0) return
  // Done before the transaction because files can't be rolled back with it. If the inserts fail,
  // the pictures stay and the next run overwrites them.
  const pictures = writePictures(opts.uploadsDir)
  // One moment is fixed for the whole run, so related times keep their exact distances.
  const now = opts.now ?? new Date()
  // Calendar fields of that moment, used by addBill to count months. The current clock steps in if
  // zonedTime has no answer for it.
  const today = zonedTime(now) ?? zonedTime(new Date())!
  // Moment that many days before now, moved later by plusHours. Fractions work: at(0.1) is 2.4
  // hours ago. A negative number of days lies in the future, which addPlainBill uses for due
  // dates.
  const at = (daysAgo: number, plusHours = 0): Date => new Date(now.getTime() - daysAgo * 86_400_000 + plusHours * 3_600_000)
  const t = (daysAgo: number, plusHours = 0): string => timeText(at(daysAgo, plusHours))
  const created = t(30)

  // Only defines the transaction; nothing is inserted until run() is called at the end. The body
  // must stay synchronous, because a better-sqlite3 transaction can't span an await, hence
  // hashPasswordSync.
  const run = db.transaction(() => {
    /* communities */
    const insCommunity = db.prepare(
      `INSERT INTO communities (community_id, community_name, community_address, community_number, community_phone,
         community_region, community_size, community_user, create_by, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'admin', ?)`,
    )
    // Ids 1 and 2 are set explicitly because staff, buildings, orders and announcements refer to
    // communities by these numbers.
    insCommunity.run(1, '翠湖花园', '江苏省苏州市工业园区翠湖路88号', 'CH001', '0512-66880001', 320500, '120000', '3200', created)
    insCommunity.run(2, '锦绣华庭', '江苏省苏州市姑苏区锦绣路16号', 'JX002', '0512-66880002', 320500, '56000', '1400', created)

    /* organisation */
    const insDept = db.prepare('INSERT INTO depts (dept_id, parent_id, dept_name, order_num) VALUES (?, ?, ?, ?)')
    // Root of the tree, with parent 0. The four departments below hang under it through parent_id
    // 100.
    insDept.run(100, 0, 'Velmora物业服务有限公司', 0)
    insDept.run(101, 100, '工程部', 1)
    insDept.run(102, 100, '客服部', 2)
    insDept.run(103, 100, '保洁部', 3)
    insDept.run(104, 100, '秩序部', 4) // nobody in it yet

    const insUser = db.prepare(
      `INSERT INTO users (user_id, dept_id, user_name, nick_name, phonenumber, email, sex, password_hash, password_salt, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const insUserCommunity = db.prepare('INSERT INTO user_communities (user_id, community_id) VALUES (?, ?)')
    const insUserMenu = db.prepare('INSERT INTO user_menus (user_id, menu_id) VALUES (?, ?)')
    const insMenu = db.prepare('INSERT INTO menus (menu_id, menu_name) VALUES (?, ?)')
    // Object keys are strings in JavaScript, so the id is turned back into a number before it is
    // bound.
    for (const [id, name] of Object.entries(MENU_NAMES)) insMenu.run(Number(id), name)

    // communities does more than grant access: the announcement and community-wide message
    // sections use it to decide who gets a read record. Community 1 has all seven people,
    // community 2 has five.
    const staff: { id: number; dept: number; name: string; phone: string; sex: string; communities: number[]; menus: number[] }[] = [
      { id: ZW, dept: 101, name: '张伟', phone: DEMO_PHONES[0], sex: '0', communities: [1, 2], menus: ALL_MENUS },
      { id: LN, dept: 102, name: '李娜', phone: DEMO_PHONES[1], sex: '1', communities: [1], menus: [2, 3, 4, 5, 10] },
      { id: WQ, dept: 101, name: '王强', phone: '13700000001', sex: '0', communities: [1, 2], menus: [2, 3, 4, 5, 10] },
      { id: LY, dept: 101, name: '刘洋', phone: '13700000002', sex: '0', communities: [1, 2], menus: [2, 3, 4, 5] },
      { id: CJ, dept: 102, name: '陈静', phone: '13700000003', sex: '1', communities: [1, 2], menus: [2, 3, 4, 5] },
      { id: 6, dept: 103, name: '赵敏', phone: '13700000004', sex: '1', communities: [1, 2], menus: [3, 4, 5] },
      { id: 7, dept: 103, name: '孙磊', phone: '13700000005', sex: '0', communities: [1], menus: [3, 4, 5] },
    ]
    for (const s of staff) {
      // Called inside the loop, so each user row stores the hash and salt of its own call.
      const { hash, salt } = hashPasswordSync(opts.demoPassword)
      insUser.run(s.id, s.dept, s.name, s.name, s.phone, `${s.phone}@velmora.example`, s.sex, hash, salt, created)
      for (const c of s.communities) insUserCommunity.run(s.id, c)
      for (const m of s.menus) insUserMenu.run(s.id, m)
    }
    // Lets the order section turn a holder's id into a name and department.
    const staffById = new Map(staff.map((s) => [s.id, s]))
    // Must agree with the depts rows above, since orders store the department name as text. 100
    // has no entry because no staff member belongs to it directly.
    const deptNames: Record<number, string> = { 101: '工程部', 102: '客服部', 103: '保洁部', 104: '秩序部' }

    /* app versions */
    const insVersion = db.prepare(
      'INSERT INTO app_versions (version_number, version_name, version_remark, update_flag, version_url, create_time) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // The older version is dated 60 days back and the newer one, with the higher number, a day
    // back.
    insVersion.run(212, '2.1.2', '<p>当前版本</p>', 1, 'https://download.velmora.example/app/velmora-2.1.2.apk', t(60))
    insVersion.run(
      213,
      '2.1.3',
      '<p><b>本次更新：</b></p><p>1. 工单详情显示转单记录</p><p>2. 收款二维码更清晰</p><p>3. 修复若干已知问题</p>',
      1,
      'https://download.velmora.example/app/velmora-2.1.3.apk',
      t(1),
    )

    /* buildings, units, homes, owners */
    const insBuilding = db.prepare(
      'INSERT INTO buildings (community_id, build_name, build_number, has_unit, order_num) VALUES (?, ?, ?, ?, ?)',
    )
    const insUnit = db.prepare('INSERT INTO units (build_id, unit_name, unit_number, order_num) VALUES (?, ?, ?, ?)')
    const insHome = db.prepare(
      `INSERT INTO homes (community_id, build_id, unit_id, home_layer, home_no, home_name, home_number, company, area)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const insOwner = db.prepare(
      'INSERT INTO owners (community_id, home_id, owner_name, owner_phone, order_num) VALUES (?, ?, ?, ?, ?)',
    )

    // What later sections need to know about a home, kept in memory so that orders and bills
    // needn't query it again. owners may be empty.
    interface HomeRef {
      homeId: number
      community: number
      owners: { ownerId: number; ownerName: string; ownerPhone: string }[]
      area: number
    }
    const homes: HomeRef[] = []
    // Runs on across all buildings and both communities, which keeps the generated phone numbers
    // distinct even where names repeat.
    let ownerSeq = 0
    // Number of homes finished so far. It decides both the area and the number of owners of the
    // next home.
    let homeSeq = 0

    // Inserts the owners of the home being built and returns them in order. It reads homeSeq from
    // outside, so it must run before that counter moves on.
    const addOwners = (community: number, homeId: number): HomeRef['owners'] => {
      // The test for no owner comes first and wins. Home 3 has none, home 5 has two, home 4 has
      // one; home 10 matches both tests and stays without owners.
      const n = homeSeq % 7 === 3 ? 0 : homeSeq % 5 === 0 ? 2 : 1
      const list: HomeRef['owners'] = []
      for (let k = 0; k < n; k++) {
        // Wraps round after the last name: owner 30 is called 周杰 again, like owner 0.
        const ownerName = OWNER_NAMES[ownerSeq % OWNER_NAMES.length]
        const ownerPhone = `1350000${String(1000 + ownerSeq).padStart(4, '0')}`
        // k becomes the order number, so the first owner has 0. Orders and bills use that first
        // owner.
        const r = insOwner.run(community, homeId, ownerName, ownerPhone, k)
        list.push({ ownerId: Number(r.lastInsertRowid), ownerName, ownerPhone })
        ownerSeq++
      }
      return list
    }

    interface BuildingSpec {
      community: number
      name: string
      number: string
      /**
       * Reads the opposite way to its name: 0 marks a building whose units have names, 1 a
       * building with one unnamed unit. The value is stored as has_unit and also selects the form
       * of homeNo.
       */
      hasUnit: 0 | 1
      /**
       * Needs at least one entry, because homes are created inside the loop over units. An
       * undivided building carries a single entry with empty texts.
       */
      units: { name: string; number: string }[]
      floors: number
      perFloor: number
      /** shops: homes without a name, known by their number */
      shops?: { company: string[] }
    }
    const buildings: BuildingSpec[] = [
      { community: 1, name: '1栋', number: '01', hasUnit: 0, units: [{ name: '1单元', number: '01' }, { name: '2单元', number: '02' }], floors: 3, perFloor: 2 },
      { community: 1, name: '2栋', number: '02', hasUnit: 0, units: [{ name: '1单元', number: '01' }], floors: 2, perFloor: 2 },
      { community: 1, name: '3栋', number: '03', hasUnit: 1, units: [{ name: '', number: '' }], floors: 3, perFloor: 2 },
      { community: 1, name: '商业楼', number: '09', hasUnit: 1, units: [{ name: '', number: '' }], floors: 1, perFloor: 3, shops: { company: ['翠湖便利店', '', '安心药房'] } },
      { community: 2, name: 'A座', number: 'A', hasUnit: 0, units: [{ name: '1单元', number: '01' }], floors: 2, perFloor: 2 },
      { community: 2, name: 'B座', number: 'B', hasUnit: 1, units: [{ name: '', number: '' }], floors: 2, perFloor: 2 },
    ]
    // Prefix of the home numbers, the same letters as in the community's own number. Any community
    // other than 1 gets JX, so a third one would need a case here.
    const code = (community: number): string => (community === 1 ? 'CH' : 'JX')
    // Creates building, unit and home rows from the outside in, because each row stores the id the
    // database gave its parent.
    buildings.forEach((b, bi) => {
      const buildId = Number(insBuilding.run(b.community, b.name, b.number, b.hasUnit, bi).lastInsertRowid)
      b.units.forEach((u, ui) => {
        const unitId = Number(insUnit.run(buildId, u.name, u.number, ui).lastInsertRowid)
        for (let floor = 1; floor <= b.floors; floor++) {
          for (let k = 1; k <= b.perFloor; k++) {
            // Floor, a zero, then the place on the floor: floor 3, place 2 gives 302. The fixed
            // zero suits up to nine homes on a floor.
            const room = `${floor}0${k}`
            let homeName = room
            // With named units the unit is part of the number: 1栋, unit 01, room 101 gives
            // 01-01-101, while room 101 of 3栋 gives 03-101.
            let homeNo = b.hasUnit === 0 ? `${b.number}-${u.number}-${room}` : `${b.number}-${room}`
            // Same parts without dashes, after the community prefix: CH0101101 for that first
            // home, CH03101 for the second.
            let homeNumber = `${code(b.community)}${b.number}${u.number}${room}`
            let company = ''
            // Shops replace all three texts. Their numbers contain just the place on the floor, so
            // they stay distinct because the shop building has one unit and one floor.
            if (b.shops) {
              homeName = ''
              homeNo = `SY-0${k}`
              homeNumber = `商铺0${k}`
              company = b.shops.company[k - 1] ?? ''
            }
            // Spreads areas over 60 to 139 without random numbers, so each run gives the same
            // homes. Home 0 has 60, home 2 has 94, and home 5 has 65, since 85 wraps at 80.
            const area = 60 + ((homeSeq * 17) % 80)
            const homeId = Number(
              insHome.run(b.community, buildId, unitId, String(floor), homeNo, homeName, homeNumber, company, area).lastInsertRowid,
            )
            homes.push({ homeId, community: b.community, owners: addOwners(b.community, homeId), area })
            // Moves on after both the area and addOwners have used the old value.
            homeSeq++
          }
        }
      })
    })
    // Homes of a community with at least one owner, in order of creation. Callers may take
    // owners[0] without a check. Community 1 yields 21 homes and community 2 yields 7.
    const ownedHomes = (community: number) => homes.filter((h) => h.community === community && h.owners.length > 0)

    /* work orders */
    const insOrder = db.prepare(
      `INSERT INTO reportings (community_id, home_id, reporting_type, reporting_state, charge_status, reporting_content,
         reporting_name, use_phone, owner_id, owner_name, subscribe_time, sys_user_id,
         receive_name, receive_dept, receive_time, accep_name, accep_dept, accep_time,
         complete_name, complete_dept, complete_time, handle_process, handle_img,
         opinion_status, opinion_describe, create_by, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const insPicture = db.prepare('INSERT INTO reporting_pictures (reporting_id, url, order_num) VALUES (?, ?, ?)')
    const insLog = db.prepare(
      'INSERT INTO reporting_logs (reporting_id, from_user_id, from_name, from_dept_name, to_user_id, date) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const insPay = db.prepare(
      `INSERT INTO reporting_pays (reporting_id, cost_money, payment_reason, payment_status, payment_owner_id, payment_name,
         payment_money, payment_type, payment_date, create_by, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // Counts the orders placed so far in each community, so one community's rows don't shift the
    // homes chosen in the other.
    const perCommunity: Record<number, number> = { 1: 0, 2: 0 }
    ORDERS.forEach((o, i) => {
      const pool = ownedHomes(o.community)
      // Walks the homes in steps of three and wraps at the end. The five orders of community 2,
      // with 7 homes, fall on 0, 3, 6, 2 and 5. In community 1 the walk repeats after seven homes,
      // so some homes have several orders.
      const home = pool[(perCommunity[o.community] * 3) % pool.length]
      perCommunity[o.community]++
      const owner = home.owners[0]
      const createdAt = at(o.daysAgo)
      const holder = o.holder !== undefined ? staffById.get(o.holder) : undefined
      // True for a cancelled order that had a holder, so it keeps its receive details. The started
      // and done flags build on this one, and each unlocks the columns of its own stage.
      const taken = holder !== undefined && o.state !== 0 && o.state !== 5
      const started = taken && (o.state === 2 || o.state === 3)
      const done = taken && o.state === 3
      // Counts forward from the creation of this order, unlike t, which counts back from now.
      const hours = (h: number) => timeText(new Date(createdAt.getTime() + h * 3_600_000))
      const transfers = o.from ?? []
      // Each transfer delays the final holder by an hour. With two earlier holders the hand-overs
      // fall at hours 2 and 3, and the last holder receives the order at hour 4.
      const receiveTime = hours(2 + transfers.length)
      const repair = done ? pictures.repair.slice(0, o.repairPics ?? 0) : []
      // 2 means no fee, 0 a fee still open, 1 a paid fee.
      const chargeStatus = o.fee ? (o.fee.paid ? 1 : 0) : 2
      // Values follow the column order of insOrder, so the two must change together. Stages not
      // reached get empty texts, while the holder id and the score get null. The reporter is the
      // first owner, and the appointment falls one to three days after creation.
      const r = insOrder.run(
        o.community,
        home.homeId,
        o.type ?? 0,
        o.state,
        chargeStatus,
        CONTENTS[i % CONTENTS.length],
        owner.ownerName,
        owner.ownerPhone,
        owner.ownerId,
        owner.ownerName,
        dateText(new Date(createdAt.getTime() + (1 + (i % 3)) * 86_400_000)),
        taken ? holder.id : null,
        taken ? holder.name : '',
        taken ? deptNames[holder.dept] : '',
        taken ? receiveTime : '',
        started ? holder.name : '',
        started ? deptNames[holder.dept] : '',
        started ? hours(5 + transfers.length) : '',
        done ? holder.name : '',
        done ? deptNames[holder.dept] : '',
        done ? hours(26) : '',
        done ? PROCESSES[i % PROCESSES.length] : '',
        repair.length > 0 ? JSON.stringify(repair) : '',
        done && o.rating ? o.rating[0] : null,
        done && o.rating ? o.rating[1] : '',
        null,
        timeText(createdAt),
        timeText(createdAt),
      )
      const reportingId = Number(r.lastInsertRowid)
      for (let k = 0; k < (o.pics ?? 0); k++) {
        // Starts at the order's own position and wraps, so neighbouring orders show different
        // pictures. Order 3 with three pictures gets numbers 4, 5 and 6.
        insPicture.run(reportingId, pictures.report[(i + k) % pictures.report.length], k)
      }
      // each earlier holder handed the order on to the next one
      transfers.forEach((fromId, k) => {
        const from = staffById.get(fromId)
        // The receiver is the next earlier holder, or the final holder after the last transfer.
        // With from [CJ, LY] and holder ZW the log reads CJ to LY, then LY to ZW.
        const to = k + 1 < transfers.length ? transfers[k + 1] : o.holder
        if (from) insLog.run(reportingId, from.id, from.name, deptNames[from.dept], to ?? null, hours(2 + k))
      })
      // An order has at most one payment row, and an open fee has one too. The fee is registered
      // at hour 27, after completion at hour 26, and paid at hour 30; until then the payer, amount
      // and type are null.
      if (o.fee) {
        const paid = o.fee.paid
        insPay.run(
          reportingId,
          o.fee.money,
          o.fee.reason,
          paid ? 1 : 0,
          paid ? owner.ownerId : null,
          paid ? owner.ownerName : '',
          paid ? o.fee.money : null,
          paid ? paid.type : null,
          paid ? hours(30) : '',
          o.holder ?? null,
          hours(27),
          paid ? hours(30) : hours(27),
        )
      }
    })

    /* announcements: titles carry markup and stray whitespace on purpose */
    const insNotice = db.prepare(
      `INSERT INTO notices (community_id, notice_title, notice_content, pictures, notice_personnel, release_date, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    // Collected by addNotice and read by the loop that writes the read records once all
    // announcements exist.
    const notices: { id: number; community: number; readBy: number[] }[] = []
    // Stores the pictures as JSON text and uses one time for both release and creation. readBy
    // isn't written here, just remembered. Personnel is 0 for staff announcements and 1 for the
    // one addressed to owners.
    const addNotice = (community: number, title: string, content: string, pics: string[], personnel: number, daysAgo: number, readBy: number[]) => {
      const id = Number(insNotice.run(community, title, content, JSON.stringify(pics), personnel, t(daysAgo), t(daysAgo)).lastInsertRowid)
      notices.push({ id, community, readBy })
    }
    addNotice(
      1,
      '<p><b>关于小区二次供水设施清洗的</b> 停水通知</p>',
      '<p>尊敬的各位业主：</p><p>为保障饮用水安全，物业定于本周六 9:00-17:00 对二次供水设施进行清洗消毒，届时将暂停供水，请提前做好储水准备。</p><p style="text-align:right">翠湖花园物业服务中心</p>',
      [pictures.notice[0]],
      0,
      1,
      [],
    )
    addNotice(1, '  电梯年度检验\n公告  ', '<p>1栋、2栋电梯将于下周一进行年度检验，检验期间电梯暂停使用，给您带来不便，敬请谅解。</p>', [], 0, 5, [ZW])
    addNotice(1, '<span style="color:#e54d42">消防安全</span> 演练 通知', '<p>本月 20 日下午 3 点在中心广场举行消防演练，请各岗位人员准时参加。</p>', [], 0, 12, [ZW, LN])
    addNotice(1, '业主大会筹备公告', '<p>面向业主的公告。</p>', [], 1, 2, [])
    // more staff announcements of 翠湖花园, older ones, so that the list has three pages
    const NOTICE_TOPICS = [
      '垃圾分类投放时间调整', '地下车库照明改造', '绿化带修剪作业', '外墙清洗作业', '门禁系统升级',
      '快递柜启用', '高空抛物专项整治', '汛期防汛检查', '电动车充电桩安装', '物业费缴纳提醒',
      '楼道杂物清理', '健身器材检修', '中秋游园活动', '宠物文明饲养倡议', '冬季防冻提示',
      '监控系统维护', '化粪池清掏作业', '消防通道整治', '儿童游乐区翻新', '燃气安全检查',
      '停车位重新划线', '员工培训安排',
    ]
    // Ages run from 13 to 55 days in steps of two. The remainders of k mix the cases: every fourth
    // has a picture inside its text, k = 1, 6, 11 and so on have one attached, and every third is
    // unread by everybody. At k = 16 the same picture is both inside and attached.
    NOTICE_TOPICS.forEach((topic, k) => {
      // Alternates between the second and third notice picture; the first is left to the water
      // notice.
      const pic = pictures.notice[1 + (k % 2)]
      const withPicture = k % 4 === 0
      addNotice(
        1,
        `${topic}通知`,
        `<h3>${topic}</h3><p>各位同事：</p><p>${topic}工作将于近期开展，请各岗位按安排做好配合。</p>` +
          (withPicture ? `<p><img src="${pic}" alt="${topic}"></p>` : '') +
          '<p style="text-align:right">翠湖花园物业服务中心</p>',
        k % 5 === 1 ? [pic] : [],
        0,
        13 + k * 2,
        k % 3 === 0 ? [] : [ZW, LN],
      )
    })
    addNotice(2, '锦绣华庭春节期间物业服务安排', '<p>春节期间客服中心 9:00-17:00 值班，报修请拨打服务电话。</p>', [], 0, 3, [])
    // The conflict clause needs a unique key on announcement and user. A second insert for the
    // same pair then updates the read state instead of failing.
    const insNoticeLog = db.prepare(
      `INSERT INTO notice_logs (notice_id, user_id, notice_log_read, read_time) VALUES (?, ?, ?, ?)
       ON CONFLICT (notice_id, user_id) DO UPDATE SET notice_log_read = excluded.notice_log_read, read_time = excluded.read_time`,
    )
    // Writes a record for each staff member of the announcement's community, unread ones included,
    // with flag 0 and an empty time.
    for (const n of notices) {
      for (const s of staff) {
        if (!s.communities.includes(n.community)) continue
        const read = n.readBy.includes(s.id)
        // Read records are dated twelve hours ago, so an announcement with readers must be older
        // than that. The youngest such one is 5 days old.
        insNoticeLog.run(n.id, s.id, read ? 1 : 0, read ? t(0.5) : '')
      }
    }

    /* messages: some to one user, some to every staff member of a community */
    const insMessage = db.prepare(
      `INSERT INTO messages (community_id, user_id, message_title, message_content, pictures, message_personnel, release_date, create_time)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
    )
    const insMessageLog = db.prepare(
      `INSERT INTO message_logs (message_id, user_id, message_log_read, read_time) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id, user_id) DO UPDATE SET message_log_read = excluded.message_log_read, read_time = excluded.read_time`,
    )
    // With to set, one person gets the message; with null it goes to the staff of the community,
    // and user_id stays null in the message row. Either way each reader gets a read record of
    // their own.
    const addMessage = (community: number, to: number | null, title: string, content: string, pics: string[], daysAgo: number, readBy: number[]) => {
      const id = Number(insMessage.run(community, to, title, content, JSON.stringify(pics), t(daysAgo), t(daysAgo)).lastInsertRowid)
      const readers = to === null ? staff.filter((s) => s.communities.includes(community)).map((s) => s.id) : [to]
      for (const u of readers) {
        const read = readBy.includes(u)
        // Read about five hours ago, so a message marked as read must be older than 0.2 days.
        insMessageLog.run(id, u, read ? 1 : 0, read ? t(0.2) : '')
      }
    }
    addMessage(1, ZW, '您有新的报事工单待处理', '<p>1栋1单元101 业主报修：厨房水龙头漏水，请尽快处理。</p>', [pictures.report[0]], 0.2, [])
    // This text and the next repeat facts from ORDERS: the transfer from 王强 2.6 days ago and the
    // 200 yuan payment on the order of 10 days ago. Changing those orders leaves the texts behind.
    addMessage(1, ZW, '工单转单通知', '<p>王强 将一张报事工单转给了您，请及时查看。</p>', [], 2.6, [])
    addMessage(1, ZW, '收款成功', '<p>报事收费 200.00 元已通过微信支付到账。</p>', [], 10, [ZW])
    addMessage(1, null, '本周安全检查安排', '<p>本周四上午对各楼栋消防设施进行检查，请工程部同事配合。</p>', [], 1, [LN])
    addMessage(1, LN, '客服回访提醒', '<p>请于本周内完成上周已完成工单的回访。</p>', [], 4, [])
    // Title, content, and whether 张伟 has read it.
    const MESSAGE_TOPICS: [string, string, boolean][] = [
      ['报事工单已超时', '<p>3栋2单元502 的报修工单已超过受理时限，请尽快处理。</p>', false],
      ['业主评价提醒', '<p>您完成的工单收到一条新的业主评价。</p>', true],
      ['排班调整通知', '<p>下周起工程部值班表有调整，请<b>查看</b>最新排班。</p>', false],
      ['有偿维修已登记', '<p>2栋1单元301 的维修费用已登记，等待业主付款。</p>', true],
      ['设备巡检提醒', '<p>请于本周五前完成水泵房设备巡检并上传照片。</p>', false],
      ['工单已被抢单', '<p>您关注的报事工单已被同事接单。</p>', true],
      ['会议通知', '<p>周一上午 9:00 召开物业例会，地点：服务中心二楼会议室。</p>', false],
      ['系统维护通知', '<p>本周日凌晨 2:00-4:00 系统维护，期间可能无法登录。</p>', true],
    ]
    // Ages run from 5 to 15.5 days. Messages 0, 3 and 6 carry two pictures each, one from the
    // notice set and one from the report set.
    MESSAGE_TOPICS.forEach(([title, content, read], k) => {
      const pics = k % 3 === 0 ? [pictures.notice[1 + (k % 2)], pictures.report[k % pictures.report.length]] : []
      addMessage(1, ZW, title, content, pics, 5 + k * 1.5, read ? [ZW] : [])
    })
    addMessage(2, null, '锦绣华庭消防检查通知', '<p>下周一起进行消防检查。</p>', [], 2, [])

    /* arrears bills with their lines */
    const insBill = db.prepare(
      `INSERT INTO arrears_bills (community_id, home_id, owner_id, pay_name, trade_no, arrears_money, discount_amount,
         start_time, end_time, payable_date, log_type, status, payment_type, payment_owner_id, payment_name, payment_date, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
    )
    const insItem = db.prepare(
      `INSERT INTO arrears_bill_items (bill_id, name, price, unit_price, dosage, default_money, discount, arrears_money, order_num)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // Shared by both bill helpers, so the number at the end of trade_no stays distinct over all
    // bills.
    let tradeSeq = 1
    // Adds a monthly bill with three lines: property fee, water and electricity. The home must
    // have an owner, so pass one from ownedHomes.
    const addBill = (home: HomeRef, monthsAgo: number, paid?: { type: number }) => {
      const owner = home.owners[0]
      // whole months before this one, counted in the service's zone
      const start = calendarDay(today.year, today.month - monthsAgo - 1, 1)
      // Day 0 of a month means the last day of the month before it, which handles months of
      // different length.
      const end = calendarDay(today.year, today.month - monthsAgo, 0)
      // The 15th of the month after the billed one. For monthsAgo 1 that is the current month, so
      // the bill may not be due yet.
      const payable = calendarDay(today.year, today.month - monthsAgo, 15)
      // 2.50 yuan per square metre, rounded to cents: 60 square metres cost 150.
      const fee = Math.round(home.area * 2.5 * 100) / 100
      // Cycles through 24.5, 31, 37.5 and 18 as the bill counter grows. It must be read before
      // tradeNo raises the counter.
      const water = 18 + (tradeSeq % 4) * 6.5
      // Matches the text of its line below: 20 units at 0.62.
      const power = 12.4
      // Zero while the due day is still ahead; otherwise a negative count would lower the bill.
      const breachDay = Math.max(0, daysBetween(payable, dateText(now)))
      // 0.03 percent a day, charged on the property fee and not on water or electricity. A fee of
      // 150 that is 40 days late adds 1.80. Paid bills carry none.
      const late = paid ? 0 : Math.round(fee * 0.0003 * breachDay * 100) / 100
      // Must equal the sum of the three line amounts below. The late charge is inside the first
      // line, so it is counted once here and once there.
      const total = Math.round((fee + water + power + late) * 100) / 100
      const tradeNo = `AR${start.replaceAll('-', '')}${String(tradeSeq++).padStart(4, '0')}`
      const billId = Number(
        insBill.run(
          home.community,
          home.homeId,
          owner.ownerId,
          owner.ownerName,
          tradeNo,
          total,
          0,
          start,
          end,
          payable,
          paid ? 1 : 0,
          paid ? paid.type : null,
          paid ? owner.ownerId : null,
          paid ? owner.ownerName : '',
          paid ? t(3) : '',
          `${start} 00:00:00`,
        ).lastInsertRowid,
      )
      // The late charge goes into default_money and also into the line's own total, so 150 with
      // 1.80 late shows 151.80.
      insItem.run(billId, '物业服务费', fee, '2.50元/㎡', `${home.area}㎡`, late, 0, Math.round((fee + late) * 100) / 100, 0)
      insItem.run(billId, '公共水费', water, '5.00元/吨', `${(water / 5).toFixed(1)}吨`, 0, 0, water, 1)
      insItem.run(billId, '公摊电费', power, '0.62元/度', '20度', 0, 0, power, 2)
    }
    // Indexes below count homes with owners, not all homes: c1[3] is the fifth home created, since
    // the fourth has no owner. Fewer homes in the buildings list could leave the higher indexes
    // empty.
    const c1 = ownedHomes(1)
    // This home owes for three months in a row, so one owner has several bills with late charges
    // of different length.
    addBill(c1[0], 1)
    addBill(c1[0], 2)
    addBill(c1[0], 3)
    addBill(c1[2], 1)
    addBill(c1[4], 1)
    addBill(c1[4], 2)
    addBill(c1[6], 1)
    // The one bill written as paid, dated three days ago.
    addBill(c1[7], 1, { type: 5 })
    addBill(ownedHomes(2)[0], 1)
    // small amounts on one home (ticking 0.1 and 0.2 must total 0.30), and bills with discounts
    const addPlainBill = (home: HomeRef, daysAgo: number, discount: number, lines: [string, number, number, number][]) => {
      const owner = home.owners[0]
      const created = at(daysAgo)
      // Due fifteen days after creation. A bill from 10 days ago is due in 5 days; one from 40
      // days ago has been due for 25.
      const payable = at(daysAgo - 15)
      // Rounded to cents because binary fractions don't add up exactly. The first bill of c1[10]
      // gives 50 + 2.5 - 1 + 60 - 9 = 102.50.
      const total = Math.round(lines.reduce((sum, [, price, late, off]) => sum + price + late - off, 0) * 100) / 100
      const tradeNo = `AR${dateText(created).replaceAll('-', '')}${String(tradeSeq++).padStart(4, '0')}`
      const billId = Number(
        insBill.run(home.community, home.homeId, owner.ownerId, owner.ownerName, tradeNo, total, discount, dateText(created), '',
          dateText(payable), 0, null, null, '', '', timeText(created)).lastInsertRowid,
      )
      lines.forEach(([name, price, late, off], k) =>
        insItem.run(billId, name, price, '', '', late, off, Math.round((price + late - off) * 100) / 100, k),
      )
    }
    addPlainBill(c1[9], 20, 0, [['垃圾清运费', 0.1, 0, 0]])
    addPlainBill(c1[9], 19, 0, [['公共照明费', 0.2, 0, 0]])
    // Brings the three small bills of this home to exactly 1.00.
    addPlainBill(c1[9], 18, 0, [['电梯运行费', 0.7, 0, 0]])
    // Line discounts 1 and 9 make up the bill discount of 10.
    addPlainBill(c1[10], 40, 10, [['物业服务费', 50, 2.5, 1], ['车位管理费', 60, 0, 9]])
    addPlainBill(c1[10], 10, 5, [['物业服务费', 50, 0, 5]])
    addBill(c1[11], 1)
    addBill(c1[12], 2)

    /* refund requests and their approvers */
    seedRefunds(db, t)

    /* alarms */
    const insAlarm = db.prepare('INSERT INTO alarms (community_id, location, alarm_type, time, status, handle_time) VALUES (?, ?, ?, ?, ?, ?)')
    // Status 0 is an open alarm and has an empty handling time; status 1 has one, which must be
    // later than the alarm itself.
    insAlarm.run(1, '监控中心硬盘录像机', 'HddAlarm', t(0.1), 0, '')
    insAlarm.run(1, '东门人脸抓拍机', 'FaceAlarm', t(0.6), 0, '')
    insAlarm.run(1, '地下车库入口', 'VehicleAlarm', t(1.2), 0, '')
    insAlarm.run(1, '3栋大堂摄像机', 'ChannelAlarm', t(2), 1, t(1.9))
    const OPEN_ALARMS: [string, string][] = [
      ['2栋大堂摄像机', 'RecordAlarm'],
      ['中心广场周界', 'IntelligenceAlarm'],
      ['西门人脸抓拍机', 'FaceAlarm'],
      ['1栋1单元门口', 'RealtimeAlarm'],
      ['地下车库出口', 'VehicleAlarm'],
      ['儿童游乐区', 'HumanBodyAlarm'],
      ['垃圾站', 'ObjectAlarm'],
      ['5栋电梯厅', 'ChannelAlarm'],
      ['北门岗亭', 'DoorAlarm'], // a kind the app does not know
    ]
    // Spaced 0.7 days apart, from 1.5 to 7.1 days ago, all open and all in community 1.
    OPEN_ALARMS.forEach(([where, kind], k) => insAlarm.run(1, where, kind, t(1.5 + k * 0.7), 0, ''))
    insAlarm.run(1, '东门道闸', 'VehicleAlarm', t(4), 1, t(3.9))
    insAlarm.run(1, '监控中心硬盘录像机', 'HddAlarm', t(6), 1, t(5.8))
    insAlarm.run(2, '南门摄像机', 'RecordAlarm', t(0.8), 0, '')

    // Receives the first owner of each owned home in community 1, and t, so its times count from
    // the same moment. It runs inside the transaction and after the homes exist.
    seedAccess(db, { uploadsDir: opts.uploadsDir, owners: c1.map((h) => h.owners[0]), t })

    // Takes the moment itself instead of t, again so that its data fits the same clock.
    seedWater(db, now)
  })
  // Runs all inserts. If one throws, everything is rolled back and the error reaches the caller;
  // communities stays empty, so the next call to seed tries again from the start.
  run()
}
