/** What every route plugin gets, and the checks they share. */
import type { FastifyRequest } from 'fastify'
import { userOf } from './auth.ts'
import { forbiddenCommunity, Refusal } from './envelope.ts'
import type { LoginThrottle, NewVersionSetting } from './settings.ts'

export interface ServiceSettings {
  uploadsDir: string
  demoPassword: string
  /** a fixed SMS code; undefined: a random code per request, written to the log */
  smsCode: string | undefined
  /** SMS code requests one client address may make in an hour */
  smsPerAddress: number
  /** SMS codes one phone number gets in a day of the service's zone, registered or not */
  smsPerNumberPerDay: number
  /** changes and uploads one signed-in user may make at once: the size of the user's token bucket */
  writeBurst: number
  /** tokens the user's bucket gains a second */
  writesPerSecond: number
  /** sessions one user may keep; a further sign-in ends the oldest */
  sessionsPerUser: number
  newVersion: NewVersionSetting
  /** the service's public address without trailing "/", or "" (answers then carry paths only) */
  publicUrl: string
  /** hosts (lower case, optional port) whose picture addresses work orders may carry */
  pictureHosts: string[]
  /** origins allowed to call the service from pages served elsewhere */
  corsOrigins: string[]
  loginThrottle: LoginThrottle
}

/** The options handed to each route plugin. */
export interface RouteContext {
  settings: ServiceSettings
}

/**
 * The prefix of absolute addresses in answers: the configured public address,
 * or "" so that answers carry paths ("/uploads/x.png"). Never taken from the
 * request's Host header, which the caller chooses.
 */
export function originOf(req: FastifyRequest): string {
  return req.server.publicUrl
}

/** Refuses a community that the signed-in user does not manage. */
export function requireCommunity(req: FastifyRequest, communityId: number): void {
  if (!userOf(req).communities.includes(communityId)) throw forbiddenCommunity()
}

export function notFound(what: string): Refusal {
  return new Refusal(`${what}不存在`)
}

/**
 * A route-level preValidation hook: fields that carry a list as JSON text
 * (e.g. pictures=["http://…/a.jpg"]) are parsed into the list. Text that is
 * not a JSON list is left alone and then refused by the schema.
 */
export function jsonListFields(...names: string[]) {
  return async function parseJsonLists(req: FastifyRequest): Promise<void> {
    for (const source of [req.query, req.body]) {
      if (!source || typeof source !== 'object') continue
      const rec = source as Record<string, unknown>
      for (const name of names) {
        const v = rec[name]
        if (typeof v !== 'string' || !v.trim().startsWith('[')) continue
        try {
          const parsed: unknown = JSON.parse(v)
          if (Array.isArray(parsed)) rec[name] = parsed
        } catch {
          /* refused by the schema */
        }
      }
    }
  }
}
