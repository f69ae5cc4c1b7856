/**
 * Answers that a client may keep and revalidate: large trees that change
 * seldom (a community's homes, the homes read in a period). The answer carries
 * an ETag; a request that names that tag in If-None-Match gets 304 without a
 * body, so the client reuses what it kept.
 *
 * A tree's tag is made of what the tree is made of: the community's versions
 * in `tree_versions` (raised by triggers on every change of its buildings,
 * units, homes and readings), the period asked for, and an id of this running
 * service (so a restart, which may run other code, never answers 304 to a tag
 * of before). A 304 therefore costs one row read, however large the tree.
 */
import type { Database } from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'

export function tagOf(text: string): string {
  return `"${createHash('sha256').update(text).digest('base64url').slice(0, 32)}"`
}

/** Whether an If-None-Match header names `tag` (a weak tag counts, "*" too). */
export function names(header: string | string[] | undefined, tag: string): boolean {
  const all = Array.isArray(header) ? header.join(',') : (header ?? '')
  return all.split(',').some((t) => {
    const x = t.trim()
    return x === '*' || x.replace(/^W\//, '') === tag
  })
}

/** Sends `body()` under `tag`, or 304 (without making the body) when the request names the tag. */
export function sendRevalidated(req: FastifyRequest, reply: FastifyReply, tag: string, body: () => unknown): FastifyReply {
  reply.header('ETag', tag)
  if (names(req.headers['if-none-match'], tag)) return reply.code(304).send()
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(body()))
}

export interface TreeTags {
  /** the tag of a community's home tree */
  homes(communityId: number): string
  /** the tag of a readings tree: of the homes read (or not read) in `period` */
  readings(communityId: number, period: number | undefined, read: boolean): string
}

export function createTreeTags(db: Database): TreeTags {
  const run = randomBytes(12).toString('base64url')
  const versions = db.prepare('SELECT homes, readings FROM tree_versions WHERE community_id = ?')
  const of = (c: number) => (versions.get(c) as { homes: number; readings: number } | undefined) ?? { homes: 0, readings: 0 }
  return {
    homes: (c) => tagOf(['homes', run, c, of(c).homes].join('.')),
    readings: (c, period, read) => {
      const v = of(c)
      return tagOf(['readings', run, c, period ?? 'none', read ? 'read' : 'unread', v.homes, v.readings].join('.'))
    },
  }
}
