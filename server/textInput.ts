/**
 * Request text that cannot be read as sent is refused, never stored damaged:
 * a body that is not valid UTF-8 (decoding would put U+FFFD in place of its
 * bytes), and a form or query value whose percent escapes do not decode
 * (a lone "%", "%zz", or escapes that are no UTF-8, such as "%c0%af"; a
 * lenient parser would keep them as they are).
 */
import { isUtf8 } from 'node:buffer'
import { Refusal } from './envelope.ts'

export const NOT_UTF8_MSG = '请求内容不是有效的 UTF-8 文本'
export const BAD_ESCAPE_MSG = '请求内容中有无法解码的 % 编码'
export const BAD_QUERY_ESCAPE_MSG = '请求地址中有无法解码的 % 编码'

/** The body as text; a 400 refusal when it is not valid UTF-8. */
export function utf8Text(body: Buffer): string {
  if (!isUtf8(body)) throw new Refusal(NOT_UTF8_MSG, 400, 400)
  return body.toString('utf8')
}

function decodePart(part: string): string | null {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '))
  } catch {
    return null
  }
}

/**
 * A form body (a=1&b=x+y) as a record; a field given more than once becomes
 * a list. A 400 refusal when an escape does not decode, or when the text
 * holds U+FFFD, which a form (ASCII with escapes) only holds where its bytes
 * were no UTF-8.
 */
export function parseFormStrict(text: string): Record<string, string | string[]> {
  if (text.includes('\uFFFD')) throw new Refusal(NOT_UTF8_MSG, 400, 400)
  const out: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>
  for (const piece of text.split('&')) {
    if (piece === '') continue
    const eq = piece.indexOf('=')
    const key = decodePart(eq < 0 ? piece : piece.slice(0, eq))
    const value = eq < 0 ? '' : decodePart(piece.slice(eq + 1))
    if (key === null || value === null) throw new Refusal(BAD_ESCAPE_MSG, 400, 400)
    const had = out[key]
    out[key] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value]
  }
  return out
}

/** A refusal message when the query string of a request address does not decode, else null. */
export function queryFault(url: string): string | null {
  const q = url.indexOf('?')
  if (q < 0) return null
  for (const piece of url.slice(q + 1).split('&')) {
    if (piece.includes('%') && decodePart(piece) === null) return BAD_QUERY_ESCAPE_MSG
  }
  return null
}
