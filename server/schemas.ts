/**
 * JSON-schema pieces shared by the routes. Query and form values arrive as
 * text and are coerced to the declared types; fields that arrived as empty
 * text have been removed (see app.ts), so an empty optional field counts as
 * absent.
 */

export const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const
export const optionalId = id
export const pageNum = { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 } as const
/** larger pages are cut to MAX_PAGE_SIZE */
export const pageSize = { type: 'integer', minimum: 1, maximum: 1_000_000, default: 10 } as const
export const MAX_PAGE_SIZE = 100

export const pictureUrl = { type: 'string', maxLength: 500, pattern: '^(https?://|/uploads/)' } as const

/** An object schema; unknown fields are ignored (kept, never refused). */
export function obj(properties: Record<string, object>, required: string[] = []): object {
  return { type: 'object', properties, required }
}

export function pageOf(q: { pageNum?: number; pageSize?: number }): { limit: number; offset: number } {
  const size = Math.min(q.pageSize ?? 10, MAX_PAGE_SIZE)
  const num = q.pageNum ?? 1
  return { limit: size, offset: (num - 1) * size }
}
