/**
 * Calls a property service the way the app does (the app's endpoint table and
 * wire encoding) and judges each answer against the schemas the app's own
 * service layer is typed with.
 */
import { z } from 'zod';
import { completeOptions, ENDPOINTS, UPLOAD_PATH, type EndpointDef, type EndpointName } from '../../src/service/api';
import { buildRequest } from '../../src/platform/http';
import { judge, type RawAnswer } from './judge';
import { CHECK_ORDER_TEXT, STEPS, type Step, type StepContext } from './steps';

export interface CheckOptions {
  /** the service's base address, e.g. https://pm.example.com */
  url: string;
  phone: string;
  password: string;
  allowUpload?: boolean;
  allowWrites?: boolean;
  /** the test community the writes go to (required with `allowWrites`) */
  community?: number;
  /** per request, ms */
  timeout?: number;
  /** called as each result is known */
  onResult?: (r: CheckResult) => void;
  fetch?: typeof fetch;
}

export interface CheckResult {
  /** the endpoint's name in the app's table, with what was asked in brackets where one is called twice */
  name: string;
  method: string;
  path: string;
  outcome: 'ok' | 'failed' | 'skipped';
  /** what differs (failed), or why it was not called (skipped) */
  problems: string[];
  /** time to the whole answer, ms; null when nothing was sent */
  ms: number | null;
  status: number | null;
  kind: Step['kind'];
}

export interface CheckReport {
  service: string;
  startedAt: string;
  /** what the address risks (plain http to another host), as `addressWarnings` says it */
  warnings: string[];
  passed: number;
  failed: number;
  skipped: number;
  results: CheckResult[];
}

const DEFS = new Map<string, EndpointDef>(ENDPOINTS.map((d) => [d.name, d]));

export function endpointDef(name: EndpointName | 'file_upload'): EndpointDef {
  if (name === 'file_upload') return { name, method: 'POST', path: UPLOAD_PATH, type: null, param: null };
  const def = DEFS.get(name);
  if (!def) throw new Error(`unknown endpoint ${name}`);
  return def;
}

/** The smallest valid PNG (1×1, grey): the picture an upload check sends. */
export const SAMPLE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==',
  'base64',
);

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * What sending the sign-in to an address risks: plain http to any host but
 * this machine's own shows the password and the session token to the network.
 */
export function addressWarnings(url: string): string[] {
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return [];
  }
  if (u.protocol !== 'http:' || LOCAL_HOSTS.has(u.hostname)) return [];
  return [`warning: ${u.origin} is plain http: the password and the session token cross the network unencrypted; use https://`];
}

/** A 3xx answer: where it points, without its query (which is the service's to fill). */
function redirectTarget(res: Response, from: string): string | undefined {
  const location = res.headers.get('location');
  if (!location) return undefined;
  try {
    const u = new URL(location, from);
    return `${u.origin}${u.pathname}`;
  } catch {
    return JSON.stringify(location.slice(0, 60));
  }
}

async function readAnswer(res: Response): Promise<RawAnswer> {
  const text = await res.text();
  let body: unknown = text;
  let isJson = false;
  try {
    body = JSON.parse(text) as unknown;
    isJson = true;
  } catch {
    /* kept as text */
  }
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', body, isJson };
}

export async function runCheck(o: CheckOptions): Promise<CheckReport> {
  const base = o.url.trim().replace(/\/+$/, '');
  const doFetch = o.fetch ?? fetch;
  const timeout = o.timeout ?? 20000;
  const results: CheckResult[] = [];
  const startedAt = new Date().toISOString();
  const ctx: StepContext = {
    phone: o.phone,
    password: o.password,
    community: o.community,
    allowUpload: !!o.allowUpload,
    allowWrites: !!o.allowWrites,
    token: undefined,
    saw: {},
    orderText: `${CHECK_ORDER_TEXT} ${new Date().toISOString().slice(0, 19).replace('T', ' ')}`,
  };

  // a service may echo what it was sent: neither the password nor the token is shown or written out
  const secrets = () => [o.password, ctx.token].filter((x): x is string => typeof x === 'string' && x.length >= 4);
  const hide = (text: string) => secrets().reduce((t, x) => t.split(x).join('***'), text);
  const record = (r: CheckResult) => {
    const shown = { ...r, problems: r.problems.map(hide) };
    results.push(shown);
    o.onResult?.(shown);
  };

  async function send(step: Step, data: unknown): Promise<{ answer?: RawAnswer; error?: string; ms: number; status?: number }> {
    const def = endpointDef(step.endpoint);
    const header: Record<string, string> = {};
    if (ctx.token) header.Authorization = ctx.token;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    const started = performance.now();
    try {
      let res: Response;
      let url: string;
      // every call carries the password or the session token: a redirect is reported, never followed
      if (step.endpoint === 'file_upload') {
        const form = new FormData();
        form.append('imageSrc', 'check.png');
        form.append('file', new Blob([new Uint8Array(SAMPLE_PNG)], { type: 'image/png' }), 'check.png');
        url = base + def.path;
        res = await doFetch(url, { method: 'POST', headers: header, body: form, signal: controller.signal, redirect: 'manual' });
      } else {
        const opts = completeOptions(def, { data });
        const built = buildRequest({ url: base + (opts.url ?? ''), method: def.method, header: { ...opts.header, ...header }, data: opts.data });
        url = built.url;
        res = await doFetch(url, { method: built.method, headers: built.headers, body: built.body, signal: controller.signal, redirect: 'manual' });
      }
      if ((res.status >= 300 && res.status < 400) || res.type === 'opaqueredirect') {
        await res.body?.cancel();
        const target = redirectTarget(res, url);
        const carried = step.endpoint === 'auth_app' ? 'the password' : 'the session token';
        const why = `${target ? `redirect to ${target}` : 'redirect without a Location'}, not followed: ${carried} goes to --url only`;
        return { error: `HTTP ${res.status || 'redirect'} ${why}`, ms: Math.round(performance.now() - started), status: res.status || undefined };
      }
      const answer = await readAnswer(res);
      return { answer, ms: Math.round(performance.now() - started) };
    } catch (e) {
      const why = controller.signal.aborted ? `no answer within ${timeout} ms` : `no answer: ${e instanceof Error ? (e.cause instanceof Error ? e.cause.message : e.message) : String(e)}`;
      return { error: why, ms: Math.round(performance.now() - started) };
    } finally {
      clearTimeout(timer);
    }
  }

  for (const step of STEPS) {
    const def = endpointDef(step.endpoint);
    const shown = { name: step.label ? `${step.endpoint} (${step.label})` : step.endpoint, method: def.method, path: def.path, kind: step.kind };
    const skip = (why: string) => record({ ...shown, outcome: 'skipped', problems: [why], ms: null, status: null });
    if (step.kind === 'upload' && !ctx.allowUpload) {
      skip('upload: only with --allow-upload');
      continue;
    }
    if (step.kind === 'write' && !ctx.allowWrites) {
      skip('write: only with --allow-writes --community ID');
      continue;
    }
    if (step.kind === 'write' && (ctx.community === undefined || !ctx.saw.communities?.includes(ctx.community))) {
      skip(`write: community ${ctx.community ?? '(none)'} is not one of the user's communities`);
      continue;
    }
    if (step.endpoint !== 'auth_app' && !ctx.token) {
      skip('no session: the sign-in failed');
      continue;
    }
    const data = step.data(ctx);
    if (typeof data === 'string') {
      skip(data);
      continue;
    }
    const sent = await send(step, data.fields);
    if (!sent.answer) {
      record({ ...shown, outcome: 'failed', problems: [sent.error ?? 'no answer'], ms: sent.ms, status: sent.status ?? null });
      continue;
    }
    const problems = judge(sent.answer, step.answer);
    if (problems.length === 0 && step.paging) problems.push(...pagingProblems(sent.answer.body, data.fields));
    // ids for the calls after this one are taken from any successful envelope, even one with a differing
    // field, so that one difference does not hide the checks behind it
    if (problems.length === 0 || envelopeOk(sent.answer)) {
      try {
        step.after?.(ctx, sent.answer.body as never);
      } catch {
        /* the answer lacks what the next calls need: they say so */
      }
    }
    else if (ctx.token && (sent.answer.status === 401 || (sent.answer.body as { code?: unknown } | null)?.code === 401)) {
      problems.push('the session token is sent bare in Authorization, as the app sends it');
    }
    record({ ...shown, outcome: problems.length ? 'failed' : 'ok', problems, ms: sent.ms, status: sent.answer.status });
  }

  return {
    service: base,
    startedAt,
    warnings: addressWarnings(base),
    passed: results.filter((r) => r.outcome === 'ok').length,
    failed: results.filter((r) => r.outcome === 'failed').length,
    skipped: results.filter((r) => r.outcome === 'skipped').length,
    results,
  };
}

function envelopeOk(a: RawAnswer): boolean {
  const body = a.body as { code?: unknown } | null;
  return a.status === 200 && a.isJson && typeof body === 'object' && body !== null && Number(body.code) === 200;
}

/** A first page holds at most the page size asked for, and never more rows than `total` says the list has. */
function pagingProblems(body: unknown, fields: unknown): string[] {
  const env = z.object({ rows: z.array(z.unknown()), total: z.number() }).safeParse(body);
  if (!env.success) return [];
  const size = Number((fields as { pageSize?: unknown } | undefined)?.pageSize);
  const out: string[] = [];
  if (Number.isFinite(size) && env.data.rows.length > size) out.push(`paging: ${env.data.rows.length} rows for pageSize ${size}`);
  if (env.data.rows.length > env.data.total) out.push(`paging: ${env.data.rows.length} rows but total ${env.data.total}`);
  return out;
}
