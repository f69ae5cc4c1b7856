/**
 * Turns schema validation errors into one clear Chinese message naming the
 * field, e.g. "页码必须是整数" or "缺少社区编号".
 */

/** Chinese names of the request fields. */
const LABELS: Record<string, string> = {
  appName: '应用名称',
  billIds: '账单编号',
  chargeStatus: '收费状态',
  communityId: '社区编号',
  costMoney: '费用金额',
  deptId: '部门编号',
  homeId: '房屋编号',
  homeNo: '房屋编码',
  homeNumber: '房屋号',
  id: '编号',
  imageSrc: '图片路径',
  messagePersonnel: '消息对象',
  noticePersonnel: '公告对象',
  ownerId: '业主编号',
  ownerName: '报事人',
  pageNum: '页码',
  pageSize: '每页条数',
  password: '密码',
  paymentReason: '收费原因',
  paymentType: '支付方式',
  pictures: '图片',
  process: '维修过程',
  reportingContent: '报修内容',
  reportingId: '工单编号',
  reportingName: '报事人姓名',
  reportingPayId: '收费记录编号',
  reportingState: '工单状态',
  reportingType: '报事类型',
  subscribeTime: '预约日期',
  sysUserId: '处理人编号',
  toUser: '转单人',
  type: '支付方式',
  usePhone: '联系电话',
  userId: '用户编号',
  username: '手机号',
}

/** Messages for a failed pattern, by field. */
const PATTERN_HINTS: Record<string, string> = {
  billIds: '账单编号格式不正确，应为以逗号分隔的数字',
  costMoney: '费用金额只能填写整数（元）',
  pictures: '图片地址格式不正确',
  subscribeTime: '预约日期格式应为 YYYY-MM-DD',
  usePhone: '联系电话必须是 11 位数字',
  username: '手机号格式不正确',
}

export interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  message?: string
}

export function fieldLabel(field: string, labels?: Record<string, string>): string {
  return labels?.[field] ?? LABELS[field] ?? field
}

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文字',
  array: '列表',
  boolean: '是或否',
  object: '对象',
}

/**
 * @param blanks fields that arrived as empty text (removed before validation)
 * @param labels per-route names that override the common ones
 */
export function validationMessage(
  errors: readonly SchemaError[],
  blanks: ReadonlySet<string> = new Set(),
  labels?: Record<string, string>,
): string {
  const e = errors[0]
  if (!e) return '请求参数不正确'
  const path = e.instancePath.split('/').filter(Boolean)
  const field = e.keyword === 'required' ? String(e.params.missingProperty ?? '') : path[0] ?? ''
  if (!field) return '请求内容格式不正确'
  const label = fieldLabel(field, labels)
  const p = e.params
  switch (e.keyword) {
    case 'required':
      return blanks.has(field) ? `${label}不能为空` : `缺少${label}`
    case 'type': {
      const t = Array.isArray(p.type) ? String(p.type[0]) : String(p.type)
      return `${label}必须是${TYPE_NAMES[t] ?? t}`
    }
    case 'minimum':
    case 'exclusiveMinimum':
      return `${label}不能小于${String(p.limit)}`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${label}不能大于${String(p.limit)}`
    case 'minLength':
      return Number(p.limit) <= 1 ? `${label}不能为空` : `${label}不能少于${String(p.limit)}个字符`
    case 'maxLength':
      return `${label}不能超过${String(p.limit)}个字符`
    case 'minItems':
      return Number(p.limit) <= 1 ? `请至少提供一张${label}` : `${label}不能少于${String(p.limit)}项`
    case 'maxItems':
      return `${label}不能超过${String(p.limit)}项`
    case 'pattern':
      return PATTERN_HINTS[field] ?? `${label}格式不正确`
    case 'enum': {
      const allowed = Array.isArray(p.allowedValues) ? p.allowedValues.map(String).join('、') : ''
      return allowed ? `${label}只能是 ${allowed}` : `${label}取值不正确`
    }
    default:
      return `${label}格式不正确`
  }
}

/* ---------------- input the schemas cannot judge ---------------- */

interface FieldSchema {
  type?: string | string[]
  items?: FieldSchema
  properties?: Record<string, FieldSchema>
}

function isNumeric(schema: FieldSchema | undefined): boolean {
  const t = schema?.type
  return t === 'integer' || t === 'number' || (Array.isArray(t) && (t.includes('integer') || t.includes('number')))
}

/**
 * True for a value that reads as a number but names none the service can
 * store: Infinity, -Infinity, or text such as "1e309" that overflows.
 */
export function isUnboundedNumber(v: unknown): boolean {
  if (typeof v === 'number') return !Number.isFinite(v)
  if (typeof v !== 'string' || v.trim() === '') return false
  const n = Number(v.trim())
  return !Number.isNaN(n) && !Number.isFinite(n)
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** True when some text in the value holds a lone surrogate or a NUL character. */
export function hasBrokenText(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000') || LONE_SURROGATE.test(v)
  if (depth > 20 || !v || typeof v !== 'object') return false
  return Object.entries(v).some(([k, x]) => hasBrokenText(k, depth + 1) || hasBrokenText(x, depth + 1))
}

export const BROKEN_TEXT = '含有无法识别的字符'
export const BAD_NUMBER = '不是有效的数字'

/**
 * The message for the first field of a request that no schema can refuse:
 * text that is not well-formed (or holds NUL), or a numeric field given as an
 * unbounded number. Null when the input is fine.
 */
export function inputFault(
  sources: readonly { values: unknown; schema?: unknown }[],
  labels?: Record<string, string>,
): string | null {
  for (const { values, schema } of sources) {
    if (!values || typeof values !== 'object') continue
    const props = (schema as FieldSchema | undefined)?.properties ?? {}
    for (const [field, v] of Object.entries(values as Record<string, unknown>)) {
      if (hasBrokenText(field)) return `请求内容${BROKEN_TEXT}`
      if (hasBrokenText(v)) return `${fieldLabel(field, labels)}${BROKEN_TEXT}`
      const p = props[field]
      const numeric = isNumeric(p) || (p?.type === 'array' && isNumeric(p.items))
      if (numeric && (Array.isArray(v) ? v : [v]).some(isUnboundedNumber)) return `${fieldLabel(field, labels)}${BAD_NUMBER}`
    }
  }
  return null
}
