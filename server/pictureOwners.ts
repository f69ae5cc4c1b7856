/**
 * Who may use an uploaded picture. Every upload records its uploader; a work
 * order takes only pictures uploaded by a staff member of its community, a
 * plate recognition only those of a staff member sharing a community with the
 * one asking, a face only the user's own. Pictures an order or a face already
 * carries stay usable on it (the demo's seeded pictures have no uploader).
 * Each rule answers for a stored picture address; one on an allowed picture
 * host is not an upload and passes.
 */
import type { Database } from 'better-sqlite3'

const OWN_UPLOAD = /^\/uploads\/([A-Za-z0-9_-]+\.[A-Za-z0-9]+)$/

/** Whether a stored picture address is one of this service's uploads (else an allowed host's). */
export const isOwnUpload = (path: string): boolean => OWN_UPLOAD.test(path)

export function pictureOwners(db: Database) {
  const uploaderOf = db.prepare('SELECT user_id AS userId FROM uploads WHERE name = ?')
  const serves = db.prepare('SELECT 1 FROM user_communities WHERE user_id = ? AND community_id = ?')
  const uploader = (path: string): number | null => {
    const m = OWN_UPLOAD.exec(path)
    if (!m) return null
    const row = uploaderOf.get(m[1]) as { userId: number | null } | undefined
    return row?.userId ?? null
  }
  return {
    /** uploaded by a staff member of the community */
    byStaffOf(communityId: number, kept: ReadonlySet<string> = new Set()) {
      return (path: string): boolean => {
        if (!isOwnUpload(path) || kept.has(path)) return true
        const by = uploader(path)
        return by !== null && serves.get(by, communityId) !== undefined
      }
    },
    /** uploaded by a staff member of one of these communities */
    byStaffOfAny(communityIds: readonly number[]) {
      return (path: string): boolean => {
        if (!isOwnUpload(path)) return true
        const by = uploader(path)
        return by !== null && communityIds.some((c) => serves.get(by, c) !== undefined)
      }
    },
    /** uploaded by the user */
    byUser(userId: number, kept: ReadonlySet<string> = new Set()) {
      return (path: string): boolean => !isOwnUpload(path) || kept.has(path) || uploader(path) === userId
    },
  }
}
