/**
 * A service that differs from the stand-in the way a company's own service
 * might: it answers through the stand-in but renames a field, changes a type,
 * drops the envelope, answers a web page, moves a list into `data` and lacks
 * an endpoint. Like a service written for the app alone, it leaves out of
 * several answers every field no screen reads, and sends a few of them in
 * other types. The service check's tests run against it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { z } from 'zod';
import {
  ArrearsDetail,
  dataEnvelope,
  FaceRecord,
  Gate,
  innerEnvelope,
  isUnread,
  LoginAnswer,
  NoticeRow,
  pagedEnvelope,
  RefundRequestRow,
  UserDetail,
  VehicleOwner,
  WaterReading,
  WorkOrderDetail,
} from '../../src/service/types';

interface InjectAnswer {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  rawPayload: Buffer;
}

/** What of the stand-in (`startService` of server/testkit.ts) the fake uses. */
export interface StandIn {
  app: {
    listen(o: { port: number; host: string }): Promise<string>;
    inject(o: { method: string; url: string; headers: Record<string, string>; payload?: Buffer }): Promise<InjectAnswer>;
  };
  close(): Promise<void>;
}

type Change = (res: { status: number; type: string; body: string }) => { status: number; type: string; body: string };
const json =
  <E,>(f: (env: E) => unknown): Change =>
  (res) => ({ ...res, body: JSON.stringify(f(JSON.parse(res.body) as E)) });

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

interface Def {
  type: string;
  shape?: Record<string, z.ZodType>;
  element?: z.ZodType;
  innerType?: z.ZodType;
}

/** The value without the fields its schema marks as unread, at every depth. */
export function withoutUnread(schema: z.ZodType, value: unknown): unknown {
  const def = (schema as unknown as { _zod: { def: Def } })._zod.def;
  if (def.innerType) return value === null || value === undefined ? value : withoutUnread(def.innerType, value);
  if (def.type === 'array' && def.element && Array.isArray(value)) return value.map((v) => withoutUnread(def.element as z.ZodType, v));
  if (def.type !== 'object' || !def.shape || !isRec(value)) return value;
  const out: Rec = { ...value };
  for (const [key, field] of Object.entries(def.shape)) {
    if (isUnread(field)) delete out[key];
    else if (key in out) out[key] = withoutUnread(field, out[key]);
  }
  return out;
}

/** The answer with only what the app reads of it. */
const lean = (schema: z.ZodType): Change => json((env: unknown) => withoutUnread(schema, env));

/** How the different service answers, by path: everything else is the stand-in's own answer. */
export const DIFFERENT: Record<string, Change> = {
  // only what the app reads, the token's lifetime as text and the communities' parameters as null
  '/auth/app': json((env: Rec) => {
    const { data } = withoutUnread(dataEnvelope(LoginAnswer), env) as { data: Rec & { community: Rec[] } };
    return { ...env, data: { ...data, expires_in: '7200', community: data.community.map((c) => ({ ...c, params: null })) } };
  }),
  // a field the app reads renamed; those it does not read left out, or sent in another type
  '/propertyApp/user/getUserDetail': json((env: { data: Rec & { dept: Rec } }) => {
    const { data } = withoutUnread(dataEnvelope(UserDetail), env) as { data: Rec & { dept: Rec } };
    const { userName, ...rest } = data;
    return { ...env, data: { ...rest, user_name: userName, status: 0, dept: { ...data.dept, deptId: String(env.data.dept.deptId) } } };
  }),
  '/propertyApp/property-notice/findAllNotice': lean(pagedEnvelope(NoticeRow)),
  '/propertyApp/property-reporting': lean(innerEnvelope(WorkOrderDetail)),
  '/propertyApp/refundQuery/list': lean(pagedEnvelope(RefundRequestRow)),
  '/propertyApp/property-arrears/getInfo': lean(dataEnvelope(ArrearsDetail)),
  '/propertyApp/property-water/list': lean(pagedEnvelope(WaterReading)),
  '/propertyApp/accessControl/getOperateList': lean(dataEnvelope(Gate.array())),
  '/propertyApp/accessControl/getFace': lean(dataEnvelope(FaceRecord.nullable())),
  '/propertyApp/licensePlate/getByCarNumber': lean(dataEnvelope(VehicleOwner.nullable())),
  // a type changed on every row
  '/propertyApp/property-reporting/list': json((env: { rows: Record<string, unknown>[] }) => ({
    ...env,
    rows: env.rows.map((r) => ({ ...r, reportingState: String(r.reportingState) })),
  })),
  // no envelope: the record alone
  '/propertyApp/appMenu/treeSelect': json((env: { data: unknown }) => env.data),
  // a web page instead of JSON
  '/propertyApp/version/newVersion': () => ({ status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><html><body>Welcome</body></html>' }),
  // the list without paging fields
  '/propertyApp/monitor/logList': json((env: { rows: unknown[] }) => ({ code: 200, msg: 'ok', data: env.rows })),
  // an endpoint the service does not have
  '/propertyApp/property-water/years': () => ({ status: 404, type: 'application/json', body: JSON.stringify({ code: 404, msg: 'Not Found' }) }),
};

export function differentService(standIn: StandIn): Server {
  return createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // answers are changed as text: the stand-in is asked for them uncompressed
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter((e): e is [string, string] => typeof e[1] === 'string' && e[0] !== 'accept-encoding'),
      );
      void standIn.app.inject({ method: req.method ?? 'GET', url: req.url ?? '/', headers, payload: Buffer.concat(chunks) }).then((a) => {
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        const own = { status: a.statusCode, type: String(a.headers['content-type'] ?? ''), body: a.rawPayload.toString('utf8') };
        const out = DIFFERENT[path]?.(own) ?? own;
        res.writeHead(out.status, { 'content-type': out.type });
        res.end(out.body);
      }, (e: unknown) => {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(e));
      });
    });
  });
}

