/**
 * The answer envelope {code, msg, data?, rows?, total?} and the refusal that
 * handlers throw to answer a business "no".
 */
import type { InnerEnvelope, PagedEnvelope, ResponseEnvelope } from '../src/service/types.ts'

export const OK_MSG = '操作成功'

export function ok<T>(data?: T, msg: string = OK_MSG): ResponseEnvelope<T> {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data }
}

export function fail(msg: string, code = 500): ResponseEnvelope<never> {
  return { code, msg }
}

export function paged<R>(rows: R[], total: number, msg = '查询成功'): PagedEnvelope<R> {
  return { code: 200, msg, rows, total }
}

export function inner<T>(data: T | null, msg: string = OK_MSG, code = 200): InnerEnvelope<T> {
  return { code, msg, data }
}

/**
 * A business refusal: answered with HTTP `status` (200 by default) and the
 * envelope {code, msg}. Routes marked `innerEnvelope` also carry
 * data = {code, msg}, since their pages read the inner code.
 */
export class Refusal extends Error {
  readonly code: number
  readonly status: number
  constructor(msg: string, code = 500, status = 200) {
    super(msg)
    this.name = 'Refusal'
    this.code = code
    this.status = status
  }
}

/** The community is not one the signed-in user manages. */
export function forbiddenCommunity(): Refusal {
  return new Refusal('您无权访问该社区的数据', 403, 403)
}
