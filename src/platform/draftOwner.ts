/**
 * Whose drafts a session record's forms keep: its user and the community in
 * use. Apart from the draft store (drafts.ts), so the start reads the owner
 * without loading the store's code.
 */

const isPlainRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The user a session record's drafts belong to: its user id, "" when nobody is signed in. */
export function draftUserOf(info: unknown): string {
  if (!isPlainRecord(info) || !isPlainRecord(info.user)) return '';
  const id = info.user.userId;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : '';
}

/** The community of a session record's drafts: the one in use, "" when none. */
export function draftCommunityOf(info: unknown): string {
  if (!isPlainRecord(info) || !isPlainRecord(info.tmpAddress)) return '';
  const id = info.tmpAddress.communityId;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : '';
}
