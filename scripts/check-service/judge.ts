/**
 * Turns one answer of a service into a verdict: what differs from what the
 * app relies on (HTTP status, content type, envelope, fields and their types),
 * each as one short, readable text. Fields no screen reads (`unread` in the
 * records) are never held against a service.
 */
import type { z } from 'zod';
import { isUnread } from '../../src/service/types';

export interface RawAnswer {
  status: number;
  contentType: string;
  /** the body parsed as JSON, or its text when it is not JSON */
  body: unknown;
  isJson: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** `data.rows[0].ownerName`; with `anyRow`, `rows[*].ownerName`. */
export function pathText(path: readonly PropertyKey[], anyRow = false): string {
  let out = '';
  for (const p of path) out += typeof p === 'number' ? `[${anyRow ? '*' : p}]` : out === '' ? String(p) : `.${String(p)}`;
  return out || '(body)';
}

function valueAt(root: unknown, path: readonly PropertyKey[]): unknown {
  let v: unknown = root;
  for (const p of path) {
    if (Array.isArray(v) && typeof p === 'number') v = v[p];
    else if (isRecord(v) && typeof p === 'string') v = v[p];
    else return undefined;
  }
  return v;
}

const short = (v: unknown): string => {
  const s = JSON.stringify(v) ?? String(v);
  return s.length > 40 ? `${s.slice(0, 37)}...` : s;
};

/** Fields of the envelope itself: a missing one means the service answers in another envelope. */
const ENVELOPE_PATHS = new Set(['code', 'msg', 'data', 'rows', 'total', 'data.code', 'data.msg']);

function issueText(issue: z.core.$ZodIssue, body: unknown): string {
  // rows of a list report a field once, not once per row
  const where = pathText(issue.path, true);
  const actual = valueAt(body, issue.path);
  if (issue.code === 'invalid_type') {
    if (actual === undefined) return ENVELOPE_PATHS.has(where) ? `other envelope: no "${where}"` : `missing field ${where}`;
    return `wrong type at ${where}: ${typeName(actual)}, expected ${issue.expected}`;
  }
  if (issue.code === 'invalid_value') {
    const allowed = issue.values.map((x) => short(x)).join(', ');
    const types = new Set(issue.values.map(typeName));
    if (!types.has(typeName(actual)) && types.size === 1) return `wrong type at ${where}: ${typeName(actual)}, expected ${[...types][0]} (one of ${allowed})`;
    return `unexpected value at ${where}: ${short(actual)}, expected one of ${allowed}`;
  }
  if (issue.code === 'invalid_union') return `wrong type at ${where}: ${typeName(actual)}`;
  return `unexpected value at ${where}: ${short(actual)} (${issue.message})`;
}

interface Def {
  type: string;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  innerType?: z.ZodType;
  in?: z.ZodType;
  options?: readonly z.ZodType[];
  valueType?: z.ZodType;
}
const defOf = (s: z.ZodType): Def => (s as unknown as { _zod: { def: Def } })._zod.def;

/** The schemas a value at a place may be judged by: wrappers taken off, every member of a union. */
function candidates(s: z.ZodType): z.ZodType[] {
  const def = defOf(s);
  if (def.innerType) return candidates(def.innerType);
  if (def.type === 'pipe' && def.in) return candidates(def.in);
  if (def.type === 'union' && def.options) return def.options.flatMap(candidates);
  return [s];
}

/** Whether a place in a body lies in a field no screen reads (the field itself or anything inside it). */
export function inUnreadField(schema: z.ZodType, path: readonly PropertyKey[]): boolean {
  if (path.length === 0) return false;
  const [key, ...rest] = path;
  for (const c of candidates(schema)) {
    const def = defOf(c);
    if (def.type === 'object' && typeof key === 'string' && def.shape && Object.hasOwn(def.shape, key)) {
      const field = def.shape[key];
      return isUnread(field) || inUnreadField(field, rest);
    }
    if (def.type === 'array' && typeof key === 'number' && def.element) return inUnreadField(def.element, rest);
    if (def.type === 'record' && def.valueType) return inUnreadField(def.valueType, rest);
  }
  return false;
}

/**
 * The differences of a parsed body from its schema, one text per field (a
 * field of every row counted once); a field no screen reads differs in
 * nothing the app would notice.
 */
export function schemaProblems(schema: z.ZodType, body: unknown): string[] {
  const parsed = schema.safeParse(body);
  if (parsed.success) return [];
  const counts = new Map<string, number>();
  for (const issue of parsed.error.issues) {
    if (inUnreadField(schema, issue.path)) continue;
    const t = issueText(issue, body);
    counts.set(t, (counts.get(t) ?? 0) + 1);
  }
  return [...counts].map(([t, n]) => (n > 1 ? `${t} (${n} rows)` : t));
}

/**
 * Everything about one answer that the app would trip over, in the order a
 * reader wants it: status, content type, envelope, then the record.
 */
export function judge(answer: RawAnswer, schema: z.ZodType): string[] {
  const problems: string[] = [];
  if (answer.status !== 200) problems.push(`HTTP ${answer.status}`);
  const type = answer.contentType.split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') problems.push(`content type ${type || '(none)'}, expected application/json`);
  if (!answer.isJson) {
    const text = typeof answer.body === 'string' ? answer.body.replace(/\s+/g, ' ').trim() : '';
    problems.push(`body is not JSON${text ? `: ${short(text)}` : ''}`);
    return problems;
  }
  const body = answer.body;
  if (!isRecord(body) || (!('code' in body) && !('msg' in body))) {
    const fields = isRecord(body) ? Object.keys(body).slice(0, 4).join(', ') : '';
    problems.push(`no envelope: the body is ${isRecord(body) ? `a record of ${fields || 'nothing'}` : `a bare ${typeName(body)}`}`);
    return problems;
  }
  if (body.code !== undefined && Number(body.code) !== 200) {
    problems.push(`code ${short(body.code)}${typeof body.msg === 'string' && body.msg ? ` "${body.msg}"` : ''}, expected 200`);
    return problems;
  }
  return problems.concat(schemaProblems(schema, body));
}
