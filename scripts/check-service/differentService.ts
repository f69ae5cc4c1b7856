/**
 * A service that differs from the stand-in the way a company's own service
 * might: it answers through the stand-in but renames a field, changes a type,
 * drops the envelope, answers a web page, moves a list into `data` and lacks
 * an endpoint. The service check's tests run against it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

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

/** How the different service answers, by path: everything else is the stand-in's own answer. */
export const DIFFERENT: Record<string, Change> = {
  // a field renamed
  '/propertyApp/user/getUserDetail': json((env: { data: Record<string, unknown> }) => {
    const { userName, ...rest } = env.data;
    return { ...env, data: { ...rest, user_name: userName } };
  }),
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

