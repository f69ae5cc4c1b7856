/**
 * The service check against the stand-in service (everything the app reads
 * passes, nothing is written) and against a service that differs from it in
 * the ways a real one might: each difference shows on its endpoint's line.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../src/service/api';
import { differentService, type StandIn } from './differentService';
import { judge, type RawAnswer } from './judge';
import { main, parseArgs, resultLine } from './main';
import type { CheckReport } from './run';
import { CHECK_ORDER_TEXT, NEVER_CALLED, STEPS } from './steps';
import { UserDetail, WorkOrderRow, dataEnvelope, pagedEnvelope } from '../../src/service/types';

interface KitService extends StandIn {
  kit: Kit;
}
/* eslint-disable @typescript-eslint/no-explicit-any -- the stand-in's test helpers answer envelopes field by field */
interface Kit {
  startService(): Promise<StandIn>;
  login(app: StandIn['app']): Promise<string>;
  detail(app: StandIn['app'], token: string, reportingId: number): Promise<any>;
  call(app: StandIn['app'], method: string, url: string, o: { token: string; form: Record<string, unknown> }): Promise<{ body: any }>;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

// loaded by address: the stand-in's modules are type-checked by their own configuration
const TESTKIT = '../../server/testkit.ts';
/**
 * The import takes a constant and not a literal, so TypeScript does not resolve it; the cast alone
 * gives the module its type, and Kit has to be kept in step with the helpers by hand.
 */
async function startStandIn(): Promise<KitService> {
  const kit = (await import(/* @vite-ignore */ TESTKIT)) as Kit;
  return { ...(await kit.startService()), kit };
}

const SIGN_IN = ['--phone', '13800000000', '--password', 'velmora123'];

/**
 * Runs the command line in this process and collects its lines and exit code. The environment is
 * empty, so settings of the shell cannot fill in a missing option. Requests really go out; sent
 * and urls, when given, list them in the order of the calls.
 */
async function run(argv: string[], sent?: string[], urls?: URL[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const recording: typeof fetch = (input, init) => {
    // Noted before the request goes out, so a call that fails on the network is listed too. The
    // query is left off here, which is why tests that need an id read urls instead.
    sent?.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
    urls?.push(new URL(String(input)));
    return fetch(input, init);
  };
  const code = await main(argv, { out: (l) => out.push(l), err: (l) => err.push(l), env: {}, fetch: recording });
  return { code, out, err };
}

/**
 * Word 0 of a line is the outcome and word 1 the endpoint. A failed endpoint is printed twice, and
 * find takes the first. The fallback text lets a failing assertion name the endpoint that had no
 * line.
 */
const lineOf = (out: string[], name: string): string => out.find((l) => l.split(/\s+/)[1] === name) ?? `(no line for ${name})`;

describe('the check against the stand-in service', () => {
  let standIn: KitService;
  let url: string;
  beforeAll(async () => {
    standIn = await startStandIn();
    // Port 0 has the system pick a free port; listen resolves with the full address, which the
    // tests pass as --url.
    url = await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => standIn.close());

  it('passes every endpoint the app reads and sends none of the writes', async () => {
    const sent: string[] = [];
    const { code, out } = await run(['--url', url, ...SIGN_IN], sent);
    expect(code).toBe(0);
    const failed = out.filter((l) => l.startsWith('FAILED'));
    expect(failed).toEqual([]);
    const skipped = STEPS.filter((s) => s.kind !== 'read');
    // Without the allow options, a step of any kind but read is skipped. The comparison is of
    // lists, so the lines must also come in the order of STEPS.
    expect(out.filter((l) => l.startsWith('skipped')).map((l) => l.split(/\s+/)[1])).toEqual(skipped.map((s) => s.endpoint));
    expect(out.at(-1)).toBe(`${STEPS.length - skipped.length} passed, 0 failed, ${skipped.length} skipped`);
    // timings on every line that called
    for (const l of out.filter((x) => x.startsWith('ok'))) expect(l).toMatch(/\d+ ms$/);
    // everything of the app's table that no read step calls
    const reads = new Set<string>(STEPS.filter((s) => s.kind === 'read').map((s) => s.endpoint));
    // Written as "METHOD /path" to compare with sent. An endpoint that shared both with a read
    // step would be taken for a write that was sent.
    const writes = ENDPOINTS.filter((d) => !reads.has(d.name)).map((d) => `${d.method} ${d.path}`);
    // Keeps the next assertion from passing on an empty list. gradReporting is a GET, so the
    // method alone does not tell which calls change something.
    expect(writes).toEqual(expect.arrayContaining(['GET /propertyApp/property-reporting/gradReporting', 'POST /propertyApp/property-water', 'PUT /auth/forgetPwd']));
    expect(sent.filter((s) => writes.includes(s))).toEqual([]);
    expect(sent).not.toContain('POST /file/upload');
  });

  it('uploads and writes only when allowed, touching only its own work order in a community of the user', async () => {
    const sent: string[] = [];
    const urls: URL[] = [];
    const json = await run(['--url', url, ...SIGN_IN, '--allow-upload', '--allow-writes', '--community', '1', '--json'], sent, urls);
    expect(json.code).toBe(0);
    // With --json the report leaves as a single text and no result lines are printed around it, so
    // the whole output parses.
    const report = JSON.parse(json.out.join('\n')) as CheckReport;
    expect(report).toMatchObject({ failed: 0, skipped: 0, passed: STEPS.length });
    expect(report.results.find((r) => r.name === 'file_upload')).toMatchObject({ outcome: 'ok', status: 200 });
    // every step of a work order went to the one the check registered, which ended completed
    const stepped = urls.filter((u) => /gradReporting|handle|complete|registerAdd|registerEdit$/.test(u.pathname)).map((u) => u.searchParams.get('reportingId'));
    expect(stepped).toHaveLength(5);
    // One distinct id would also come out if no request carried a reportingId. Looking the order
    // up below, with its state and text, settles that.
    expect(new Set(stepped).size).toBe(1);
    const token = await standIn.kit.login(standIn.app);
    const order = await standIn.kit.detail(standIn.app, token, Number(stepped[0]));
    expect(order).toMatchObject({ reportingState: 3, reportingPay: { costMoney: 2, paymentStatus: 0 } });
    // The text goes into the pattern as it stands, so CHECK_ORDER_TEXT must hold no characters
    // with a meaning there, such as a bracket or a question mark.
    expect(order.reportingContent).toMatch(new RegExp(`^${CHECK_ORDER_TEXT} `));
    // the face enrolled for the check was removed again
    expect(sent.filter((s) => /Face$/.test(s))).toEqual([
      'POST /propertyApp/accessControl/getFace',
      'POST /propertyApp/accessControl/addFace',
      'POST /propertyApp/accessControl/getFace',
      'POST /propertyApp/accessControl/delFace',
    ]);
    // Asks the service once more, since the list of requests shows that a removal was sent but not
    // that it took effect.
    const face = await standIn.kit.call(standIn.app, 'POST', '/propertyApp/accessControl/getFace', { token, form: { community: 1 } });
    expect(face.body).toMatchObject({ code: 200, data: null });

    // 99 is a well-formed id, so the command line accepts it; the refusal appears on the lines of
    // the write steps.
    const other = await run(['--url', url, ...SIGN_IN, '--allow-writes', '--community', '99']);
    expect(lineOf(other.out, 'accessControl_addQrCode')).toContain('community 99 is not one of the user');
    expect(lineOf(other.out, 'post_owner_reporting')).toContain('community 99 is not one of the user');
  });

  it('covers every endpoint of the app: called, or named with the reason it is not', () => {
    const called = new Set<string>(STEPS.map((s) => s.endpoint));
    // "in" binds tighter than "!==", so this is an exclusive or: an endpoint that is both called
    // and named in NEVER_CALLED fails, as does one that is neither.
    for (const d of ENDPOINTS) expect(called.has(d.name) !== d.name in NEVER_CALLED, d.name).toBe(true);
  });
});

/* ------------------------------------------------------------------ */

describe('the check against a service that differs', () => {
  let standIn: KitService;
  let server: Server;
  let url: string;
  beforeAll(async () => {
    standIn = await startStandIn();
    server = differentService(standIn);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((done) => server.close(done));
    await standIn.close();
  });

  it('reports each difference on its endpoint line, lists the failures before the summary and exits 1', async () => {
    const { code, out } = await run(['--url', url, ...SIGN_IN]);
    expect(code).toBe(1);
    // Listed in the order the check reports them, as the names are compared as a list further
    // down. The newVersion pattern has no end mark because the page's text is cut short in the
    // message.
    const expected: [string, RegExp][] = [
      ['user_getUserDetail', /FAILED .*missing field data\.userName$/],
      ['treeSelect', /FAILED .*no envelope: the body is a record of select$/],
      ['newVersion', /FAILED .*content type text\/html, expected application\/json; body is not JSON: "<!doctype html>/],
      ['reporting_list', /FAILED .*wrong type at rows\[\*\]\.reportingState: string, expected number \(one of 0, 1, 2, 3, 4, 5\) \(10 rows\)$/],
      ['monitor_logList', /FAILED .*other envelope: no "rows"; other envelope: no "total"$/],
      ['propertyWater_years', /FAILED .*HTTP 404; code 404 "Not Found", expected 200$/],
    ];
    for (const [name, re] of expected) expect(lineOf(out, name)).toMatch(re);
    // a call that needs an id from a failed one says where the id should have come from
    expect(lineOf(out, 'water_history')).toMatch(/^skipped .*not called: no year from propertyWater_years$/);
    // while one whose list only differs in a field still gets its id from it
    expect(lineOf(out, 'reporting_get')).toMatch(/^ok /);
    // Starts one past the heading and drops the last two lines, the blank one and the summary. The
    // heading carries the count, so a wrong number of failures breaks this as well.
    const failures = out.slice(out.indexOf(`differs from what the app needs (${expected.length}):`) + 1, -2);
    expect(failures.map((l) => l.split(/\s+/)[1])).toEqual(expected.map(([n]) => n));
    expect(out.at(-1)).toMatch(new RegExp(`^\\d+ passed, ${expected.length} failed, \\d+ skipped$`));
    // A lower bound, so new steps need no change here. It catches a difference that leaves many
    // other calls skipped, which the list of failures would not show.
    expect(out.filter((l) => l.startsWith('ok')).length).toBeGreaterThan(30);
  });

  it('writes the same results as JSON for a pipeline', async () => {
    const { code, out } = await run(['--url', url, ...SIGN_IN, '--json']);
    expect(code).toBe(1);
    const report = JSON.parse(out.join('\n')) as CheckReport;
    // One for each path in DIFFERENT. Calls skipped for want of an id are not counted as failed.
    expect(report.failed).toBe(6);
    expect(report.results.find((r) => r.name === 'treeSelect')).toMatchObject({
      outcome: 'failed',
      method: 'GET',
      path: '/propertyApp/appMenu/treeSelect',
      status: 200,
      problems: ['no envelope: the body is a record of select'],
    });
  });
});

/* ------------------------------------------------------------------ */

describe('judging one answer', () => {
  // A well-formed answer by default; more replaces single parts. The charset is there because only
  // the part of the content type before the semicolon counts.
  const answer = (body: unknown, more: Partial<RawAnswer> = {}): RawAnswer => ({ status: 200, contentType: 'application/json; charset=utf-8', body, isJson: true, ...more });
  // Complete and valid, so each case below differs from it in one point and the expected list
  // holds nothing else.
  const user = { userId: 1, userName: 'a', nickName: 'a', phonenumber: '1', email: '', avatar: '', sex: '0', deptId: 1, dept: { deptId: 1, deptName: 'd', parentId: 100, parentName: 'p' }, status: '0', createTime: '' };
  const row = { reportingId: 1, reportingType: 0, reportingState: 1, firstPicture: '', reportingContent: '', subscribeTime: '', chargeStatus: 0, communityId: 1, homeId: null, ownerId: null, ownerName: '', createTime: '' };

  it.each<[string, RawAnswer, string[]]>([
    ['a matching answer', answer({ code: 200, msg: 'ok', data: user }), []],
    ['extra fields', answer({ code: 200, msg: 'ok', data: { ...user, extra: 1 }, more: true }), []],
    ['a refusal', answer({ code: 401, msg: '登录已过期' }, { status: 401 }), ['HTTP 401', 'code 401 "登录已过期", expected 200']],
    ['a code given as text', answer({ code: '200', msg: 'ok', data: user }), ['wrong type at code: string, expected number']],
    ['a nested field of another type', answer({ code: 200, msg: 'ok', data: { ...user, dept: { ...user.dept, deptId: '1' } } }), ['wrong type at data.dept.deptId: string, expected number']],
    ['a null where a text is needed', answer({ code: 200, msg: 'ok', data: { ...user, email: null } }), ['wrong type at data.email: null, expected string']],
    ['no data', answer({ code: 200, msg: 'ok' }), ['other envelope: no "data"']],
    ['a bare list', answer([user]), ['no envelope: the body is a bare array']],
    ['an empty body', answer('', { isJson: false, contentType: '' }), ['content type (none), expected application/json', 'body is not JSON']],
  ])('%s', (_, a, problems) => {
    // The lists must be equal, so an empty one means the answer is accepted. In the refusal case
    // the missing data is not reported, as judging stops at a code other than 200, while the text
    // "200" passes that test and fails on its type.
    expect(judge(a, dataEnvelope(UserDetail))).toEqual(problems);
  });

  it('names a field that differs on several rows once, with the count', () => {
    // Problems are counted by their whole text, which includes the value: 9 and 7 make two entries
    // of one row each, so neither gets a count. An undefined ownerName is reported like an absent
    // one.
    const rows = [row, { ...row, reportingState: 9 }, { ...row, reportingState: 7, ownerName: undefined }];
    expect(judge(answer({ code: 200, msg: 'ok', rows, total: 3 }), pagedEnvelope(WorkOrderRow))).toEqual([
      'unexpected value at rows[*].reportingState: 9, expected one of 0, 1, 2, 3, 4, 5',
      'unexpected value at rows[*].reportingState: 7, expected one of 0, 1, 2, 3, 4, 5',
      'missing field rows[*].ownerName',
    ]);
  });
});

describe('the command line', () => {
  it('shows at most five differences on a line and counts the rest', () => {
    // Seven problems against a limit of five: a to e are shown, and 7 - 5 gives "and 2 more".
    const problems = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((f) => `missing field data.${f}`);
    const line = resultLine({ name: 'x', method: 'GET', path: '/x', outcome: 'failed', problems, ms: 3, status: 200, kind: 'read' });
    expect(line).toMatch(/3 ms {2}missing field data\.a; .*; missing field data\.e; and 2 more$/);
  });

  it.each<[string, string[], Record<string, string>, string]>([
    ['no address', SIGN_IN, {}, 'give the service address with --url'],
    ['no password', ['--url', 'https://pm.example.com', '--phone', '1'], {}, 'give the sign-in with --phone and --password'],
    ['writes without a test community', ['--url', 'https://pm.example.com', ...SIGN_IN, '--allow-writes'], {}, '--allow-writes needs --community ID'],
    ['an unknown option', ['--url', 'https://pm.example.com', ...SIGN_IN, '--write'], {}, 'unknown option --write'],
  ])('refuses %s', (_, argv, env, error) => {
    // The parser checks the address, then the sign-in, then the community, so each case supplies
    // what the earlier checks ask for. An unknown option is refused before any of them.
    expect(parseArgs(argv, env).error).toContain(error);
  });

  it('takes the sign-in from the settings', () => {
    // VELMORA_CHECK_URL would win over VELMORA_SERVICE_URL; it is unset here, so the second is
    // used, with its closing slash kept.
    const p = parseArgs([], { VELMORA_SERVICE_URL: 'https://pm.example.com/', VELMORA_CHECK_PHONE: '138', VELMORA_CHECK_PASSWORD: 'pw' });
    expect(p.options).toMatchObject({ url: 'https://pm.example.com/', phone: '138', password: 'pw', allowWrites: false, allowUpload: false });
  });
});
