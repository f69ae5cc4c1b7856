/**
 * Answers that a client may keep and revalidate: large trees that change
 * seldom (a community's homes, the homes read in a period). The answer carries
 * an ETag of its text; a request that names that tag in If-None-Match gets
 * 304 without a body, so the client reuses what it kept. The tag is of the
 * answer itself, so any write that changes the answer changes the tag.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'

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

export function sendRevalidated(req: FastifyRequest, reply: FastifyReply, body: unknown): FastifyReply {
  const text = JSON.stringify(body)
  const tag = tagOf(text)
  reply.header('ETag', tag)
  if (names(req.headers['if-none-match'], tag)) return reply.code(304).send()
  return reply.type('application/json; charset=utf-8').send(text)
}
