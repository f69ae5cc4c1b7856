/**
 * The service check against the stand-in service (everything the app reads
 * passes, nothing is written), against a service that differs from it in
 * the ways a real one might (each difference the app would notice shows on
 * its endpoint's line, the fields it never reads count for nothing), and
 * against services that redirect the sign-in elsewhere or echo the password.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../src/service/api';
import { DIFFERENT, differentService, withoutUnread, type StandIn } from './differentService';
import { judge, type RawAnswer } from './judge';
import { main, parseArgs, resultLine, type Io } from './main';
import { addressWarnings, type CheckReport } from './run';
import { CHECK_ORDER_TEXT, NEVER_CALLED, NOT_CALLED_BY_THE_APP, STEPS } from './steps';
import { innerEnvelope, NoticeRow, UserDetail, WorkOrderDetail, WorkOrderRow, dataEnvelope, pagedEnvelope } from '../../src/service/types';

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
    for (const d of ENDPOINTS) {
      const places = [called.has(d.name), d.name in NEVER_CALLED, d.name in NOT_CALLED_BY_THE_APP].filter(Boolean);
      expect(places, d.name).toHaveLength(1);
    }
  });

  it('leaves out only endpoints that no file of the app names', () => {
    const sources = readdirSync('src', { recursive: true, encoding: 'utf8' })
      // the screens and what they are built of: not the endpoint table, the records or the test helpers
      .filter((f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f) && ![join('service', 'api.ts'), join('service', 'types.ts')].includes(f) && !f.startsWith(join('platform', 'testing')))
      .map((f) => readFileSync(join('src', f), 'utf8'));
    expect(sources.length).toBeGreaterThan(50);
    for (const name of Object.keys(NOT_CALLED_BY_THE_APP)) {
      expect(sources.filter((text) => new RegExp(`\\b${name}\\b`).test(text)), name).toEqual([]);
    }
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
    // answers that leave out (or retype) only fields no screen reads pass
    for (const name of ['auth_app', 'notice_findAllNotice', 'reporting_get', 'refundQuery_list', 'arrears_getInfo', 'water_list', 'accessControl_getOperateList', 'getFace', 'getByCarNumber']) {
      expect(lineOf(out, name)).toMatch(/^ok /);
    }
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
    const failures = out.slice(out.indexOf(`differs from what the app needs (${expected.length}):`) + 1, -2);
    expect(failures.map((l) => l.split(/\s+/)[1])).toEqual(expected.map(([n]) => n));
    expect(out.at(-1)).toMatch(new RegExp(`^\\d+ passed, ${expected.length} failed, \\d+ skipped$`));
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

  it('leaves out of an answer exactly the fields no screen reads', () => {
    const full = {
      code: 200,
      msg: 'ok',
      data: { userId: 1, userName: 'a', nickName: 'n', phonenumber: '1', email: 'e', avatar: '', sex: '0', deptId: 1, dept: { deptId: 7, deptName: 'd', parentId: 100, parentName: 'p' }, status: '0', createTime: '' },
    };
    const lean = JSON.parse(DIFFERENT['/propertyApp/user/getUserDetail']({ status: 200, type: 'application/json', body: JSON.stringify(full) }).body) as { data: Record<string, unknown> };
    expect(lean.data).toEqual({ userId: 1, user_name: 'a', phonenumber: '1', dept: { deptId: '7', deptName: 'd', parentId: 100, parentName: 'p' }, status: 0 });
    // inside lists and nested records too
    const rows = withoutUnread(pagedEnvelope(NoticeRow), { rows: [{ noticeId: 1, noticeLogId: 2, noticeTitle: 't', createTime: '', communityId: 1 }], total: 1 });
    expect(rows).toEqual({ rows: [{ noticeLogId: 2, noticeTitle: 't' }], total: 1 });
  });
});

/* ------------------------------------------------------------------ */

describe('judging one answer', () => {
  const answer = (body: unknown, more: Partial<RawAnswer> = {}): RawAnswer => ({ status: 200, contentType: 'application/json; charset=utf-8', body, isJson: true, ...more });
  const user = { userId: 1, userName: 'a', nickName: 'a', phonenumber: '1', email: '', avatar: '', sex: '0', deptId: 1, dept: { deptId: 1, deptName: 'd', parentId: 100, parentName: 'p' }, status: '0', createTime: '' };
  // what a service written for the app alone may send: only the fields the screens read
  const { nickName: _n, email: _e, avatar: _a, sex: _s, deptId: _d, status: _st, createTime: _c, ...readUser } = user;
  const row = { reportingId: 1, reportingType: 0, reportingState: 1, firstPicture: '', reportingContent: '', subscribeTime: '', chargeStatus: 0, communityId: 1, homeId: null, ownerId: null, ownerName: '', createTime: '' };

  it.each<[string, RawAnswer, string[]]>([
    ['a matching answer', answer({ code: 200, msg: 'ok', data: user }), []],
    ['extra fields', answer({ code: 200, msg: 'ok', data: { ...user, extra: 1 }, more: true }), []],
    ['only the fields the app reads', answer({ code: 200, msg: 'ok', data: { ...readUser, dept: { deptName: 'd', parentId: 100, parentName: 'p' } } }), []],
    ['fields the app does not read in other types', answer({ code: 200, msg: 'ok', data: { ...user, email: null, sex: 0, dept: { ...user.dept, deptId: '1' } } }), []],
    ['a field the app reads left out', answer({ code: 200, msg: 'ok', data: { ...readUser, phonenumber: undefined } }), ['missing field data.phonenumber']],
    ['a refusal', answer({ code: 401, msg: '登录已过期' }, { status: 401 }), ['HTTP 401', 'code 401 "登录已过期", expected 200']],
    ['a code given as text', answer({ code: '200', msg: 'ok', data: user }), ['wrong type at code: string, expected number']],
    ['a nested field of another type', answer({ code: 200, msg: 'ok', data: { ...user, dept: { ...user.dept, parentId: '100' } } }), ['wrong type at data.dept.parentId: string, expected number']],
    ['a null where a text is needed', answer({ code: 200, msg: 'ok', data: { ...user, phonenumber: null } }), ['wrong type at data.phonenumber: null, expected string']],
    ['no data', answer({ code: 200, msg: 'ok' }), ['other envelope: no "data"']],
    ['a bare list', answer([user]), ['no envelope: the body is a bare array']],
    ['an empty body', answer('', { isJson: false, contentType: '' }), ['content type (none), expected application/json', 'body is not JSON']],
  ])('%s', (_, a, problems) => {
    expect(judge(a, dataEnvelope(UserDetail))).toEqual(problems);
  });

  it.each<[string, unknown, string[]]>([
    ['rows without their unread ids', { code: 200, msg: 'ok', rows: [{ noticeLogId: 1, noticeLogRead: 0, noticeTitle: '', noticeContent: '', releaseDate: '', pictures: [] }], total: 1 }, []],
    ['a row without its title', { code: 200, msg: 'ok', rows: [{ noticeId: 1, noticeLogId: 1, noticeLogRead: 0, noticeContent: '', releaseDate: '', pictures: [], createTime: '', communityId: 1 }], total: 1 }, ['missing field rows[*].noticeTitle']],
  ])('a list: %s', (_, body, problems) => {
    expect(judge(answer(body), pagedEnvelope(NoticeRow))).toEqual(problems);
  });

  it('judges the home of a work order by what the screens write of it, whether there is one or not', () => {
    const home = { homeNo: '301', homeName: '301', buildName: '1栋', unitName: '1单元', company: '' };
    const pay = { reportingPayId: null, reportingId: 1, createTime: '', costMoney: null, paymentReason: '', paymentStatus: null, paymentName: '', paymentMoney: null, paymentType: null, paymentDate: '' };
    const order = {
      ...row,
      reportingName: '',
      usePhone: '',
      pictures: [],
      reportingReceiveName: '',
      reportingReceiveDept: '',
      reportingReceiveTime: '',
      reportingLog: [],
      reportingAccepName: '',
      reportingAccepDept: '',
      reportingAccepTime: '',
      reportingCompleteName: '',
      reportingCompleteDept: '',
      reportingCompleteTime: '',
      handleProcess: '',
      handleImg: '',
      opinionStatus: null,
      opinionDescribe: '',
      sysUserId: null,
      reportingPay: pay,
    };
    const detail = (o: unknown) => judge(answer({ code: 200, msg: 'ok', data: { code: 200, msg: 'ok', data: o } }), innerEnvelope(WorkOrderDetail));
    expect(detail({ ...order, commHome: home })).toEqual([]);
    expect(detail({ ...order, commHome: null })).toEqual([]);
    expect(detail({ ...order, commHome: { ...home, homeId: 'x', buildId: null } })).toEqual([]);
    expect(detail({ ...order, commHome: { ...home, buildName: undefined } })).toEqual(['missing field data.data.commHome.buildName']);
    // the detail reads the owner the list leaves aside
    expect(detail({ ...order, commHome: home, ownerId: undefined })).toEqual(['missing field data.data.ownerId']);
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
  it('prints every problem of a call on its line', () => {
    const problems = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((f) => `missing field data.${f}`);
    const line = resultLine({ name: 'x', method: 'GET', path: '/x', outcome: 'failed', problems, ms: 3, status: 200, kind: 'read' });
    expect(line.endsWith(`3 ms  ${problems.join('; ')}`)).toBe(true);
    expect(line).not.toMatch(/more/);
  });

  it('prints every field the app reads that an answer lacks', async () => {
    const service: typeof fetch = (input) => {
      const path = new URL(String(input)).pathname;
      const body = path === '/auth/app' ? { code: 200, msg: 'ok', data: { access_token: 't0ken-of-the-check', community: [{ communityId: 1, communityName: 'c' }] } } : { code: 200, msg: 'ok', data: {} };
      return Promise.resolve(Response.json(body));
    };
    const out: string[] = [];
    await main(['--url', 'https://pm.example.com'], { out: (l) => out.push(l), err: () => undefined, env: { VELMORA_CHECK_PHONE: '1', VELMORA_CHECK_PASSWORD: 'pw-of-the-check' }, fetch: service });
    expect(lineOf(out, 'user_getUserDetail')).toMatch(
      /FAILED .* {2}missing field data\.userId; missing field data\.userName; missing field data\.phonenumber; missing field data\.dept$/,
    );
  });

  it.each<[string, string[], Record<string, string>, string]>([
    ['no address', SIGN_IN, {}, 'give the service address with --url'],
    ['no phone number', ['--url', 'https://pm.example.com'], { VELMORA_CHECK_PASSWORD: 'pw' }, 'give the phone number of the sign-in with --phone'],
    ['an address with a user and password', ['--url', 'https://me:secret@pm.example.com', ...SIGN_IN], {}, 'the address carries a user or password'],
    ['an option without its value', ['--url', 'https://pm.example.com', '--phone', '--password', 'pw'], {}, '--phone needs a value'],
    ['writes without a test community', ['--url', 'https://pm.example.com', ...SIGN_IN, '--allow-writes'], {}, '--allow-writes needs --community ID'],
    ['an unknown option', ['--url', 'https://pm.example.com', ...SIGN_IN, '--write'], {}, 'unknown option --write'],
  ])('refuses %s', (_, argv, env, error) => {
    expect(parseArgs(argv, env).error).toContain(error);
  });

  it('refuses a word without its option without repeating it (it may be a password)', () => {
    const { error } = parseArgs(['--url', 'https://pm.example.com', '--phone', '1', 'hunter2-typed-alone'], {});
    expect(error).toContain('unexpected argument');
    expect(error).not.toContain('hunter2');
  });

  it('takes the sign-in from the settings', () => {
    const p = parseArgs([], { VELMORA_SERVICE_URL: 'https://pm.example.com/', VELMORA_CHECK_PHONE: '138', VELMORA_CHECK_PASSWORD: 'pw' });
    expect(p.options).toMatchObject({ url: 'https://pm.example.com/', phone: '138', password: 'pw', allowWrites: false, allowUpload: false });
    expect(p.passwordFrom).toBe('setting');
  });
});

/* ------------------------------------------------------------------ */

describe('the password', () => {
  const PASSWORD = 'pw-Quartz-7731';
  /** A service that refuses the sign-in and echoes the password it got, the way a careless one might. */
  function echoingService(got: string[]): typeof fetch {
    return (input, init) => {
      if (new URL(String(input)).pathname !== '/auth/app') return Promise.resolve(new Response('', { status: 404 }));
      const { password } = JSON.parse(String(init?.body)) as { password: string };
      got.push(password);
      return Promise.resolve(Response.json({ code: 500, msg: `密码错误: ${password}` }));
    };
  }

  it.each<[string, string[], Record<string, string>, string | undefined, { code: number; sent: string[]; asked: boolean; err: RegExp }]>([
    ['from the setting', [], { VELMORA_CHECK_PASSWORD: PASSWORD }, undefined, { code: 1, sent: [PASSWORD], asked: false, err: /^$/ }],
    ['typed when asked', [], {}, PASSWORD, { code: 1, sent: [PASSWORD], asked: true, err: /^$/ }],
    ['from the command line, with a warning', ['--password', PASSWORD], {}, undefined, { code: 1, sent: [PASSWORD], asked: false, err: /--password shows in the process list/ }],
    ['before the setting when typed on the command line', ['--password', PASSWORD], { VELMORA_CHECK_PASSWORD: 'other' }, undefined, { code: 1, sent: [PASSWORD], asked: false, err: /process list/ }],
    ['not typed when asked', [], {}, '', { code: 2, sent: [], asked: true, err: /VELMORA_CHECK_PASSWORD/ }],
  ])('%s', async (_, argv, env, typed, want) => {
    const got: string[] = [];
    const out: string[] = [];
    const err: string[] = [];
    const prompts: string[] = [];
    const io: Io = { out: (l) => out.push(l), err: (l) => err.push(l), env: { VELMORA_CHECK_PHONE: '13800000000', ...env }, fetch: echoingService(got) };
    if (typed !== undefined) io.askSecret = (prompt) => (prompts.push(prompt), Promise.resolve(typed));
    const code = await main(['--url', 'https://pm.example.com', ...argv], io);
    expect(code).toBe(want.code);
    expect(got).toEqual(want.sent);
    expect(prompts).toEqual(want.asked ? ['password for 13800000000 (not shown): '] : []);
    expect(err.join('\n')).toMatch(want.err);
    // the echo is hidden; the password is printed nowhere
    if (want.code === 1) expect(lineOf(out, 'auth_app')).toMatch(/code 500 "密码错误: \*\*\*"/);
    expect([...out, ...err].filter((l) => l.includes(PASSWORD))).toEqual([]);
  });

  it('is not asked for when nobody can type it, and not looked for elsewhere', async () => {
    const got: string[] = [];
    const err: string[] = [];
    const code = await main(['--url', 'https://pm.example.com', '--phone', '1'], { out: () => undefined, err: (l) => err.push(l), env: {}, fetch: echoingService(got) });
    expect(code).toBe(2);
    expect(got).toEqual([]);
    expect(err[0]).toContain('VELMORA_CHECK_PASSWORD');
  });

  it('is hidden in the JSON report too', async () => {
    const out: string[] = [];
    await main(['--url', 'https://pm.example.com', '--json'], { out: (l) => out.push(l), err: () => undefined, env: { VELMORA_CHECK_PHONE: '1', VELMORA_CHECK_PASSWORD: PASSWORD }, fetch: echoingService([]) });
    const report = JSON.parse(out.join('\n')) as CheckReport;
    expect(report.results[0].problems).toEqual(['code 500 "密码错误: ***", expected 200']);
    expect(out.join('\n')).not.toContain(PASSWORD);
  });
});

/* ------------------------------------------------------------------ */

describe('a service that redirects', () => {
  interface Seen {
    path: string;
    authorization?: string;
    body: string;
  }
  const listen = async (handler: (req: IncomingMessage, body: string, res: ServerResponse) => void): Promise<{ server: Server; url: string }> => {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => handler(req, Buffer.concat(chunks).toString('utf8'), res));
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  };

  const PASSWORD = 'pw-Redirected-4410';
  const TOKEN = 'token-of-the-service-9921';
  // the other host: whatever reaches it is kept
  const elsewhere: Seen[] = [];
  let other: { server: Server; url: string };
  // the service: signs in, and sends one endpoint elsewhere with a redirect of its status
  let redirected = { path: '', status: 0 };
  let service: { server: Server; url: string };
  beforeAll(async () => {
    other = await listen((req, body, res) => {
      elsewhere.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 200, msg: 'ok', data: {} }));
    });
    service = await listen((req, _body, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === redirected.path) res.writeHead(redirected.status, { location: `${other.url}${req.url ?? ''}` }).end();
      else if (path === '/auth/app') res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 200, msg: 'ok', data: { access_token: TOKEN, expires_in: 60, community: [] } }));
      else res.writeHead(404).end();
    });
  });
  afterAll(async () => {
    await new Promise((done) => other.server.close(done));
    await new Promise((done) => service.server.close(done));
  });

  it.each<[string, string, number, RegExp]>([
    ['auth_app', '/auth/app', 307, /the password goes to --url only$/],
    ['user_getUserDetail', '/propertyApp/user/getUserDetail', 302, /the session token goes to --url only$/],
  ])('%s: the redirect is a failure of the call, never followed', async (name, path, status, carried) => {
    elsewhere.length = 0;
    redirected = { path, status };
    const out: string[] = [];
    const code = await main(['--url', service.url, '--json'], { out: (l) => out.push(l), err: () => undefined, env: { VELMORA_CHECK_PHONE: '1', VELMORA_CHECK_PASSWORD: PASSWORD } });
    expect(code).toBe(1);
    const result = (JSON.parse(out.join('\n')) as CheckReport).results.find((r) => r.name === name);
    expect(result).toMatchObject({ outcome: 'failed', status });
    expect(result?.problems).toHaveLength(1);
    expect(result?.problems[0]).toMatch(new RegExp(`^HTTP ${status} redirect to ${other.url}${path}, not followed: `));
    expect(result?.problems[0]).toMatch(carried);
    // the other host heard nothing: neither the password nor the token
    expect(elsewhere).toEqual([]);
  });
});

/* ------------------------------------------------------------------ */

describe('a plain http address', () => {
  it.each<[string, boolean]>([
    ['http://localhost:8080', false],
    ['http://127.0.0.1:8080/', false],
    ['http://[::1]:8080', false],
    ['http://LOCALHOST', false],
    ['http://pm.example.com', true],
    ['http://192.168.1.20:8080', true],
    ['http://127.0.0.1.example.com', true],
    ['https://pm.example.com', false],
    ['https://localhost', false],
  ])('%s: warned %s', (url, warned) => {
    const warnings = addressWarnings(url);
    expect(warnings).toHaveLength(warned ? 1 : 0);
    if (warned) expect(warnings[0]).toMatch(/^warning: http:\/\/.* is plain http: the password and the session token cross the network unencrypted; use https:\/\/$/);
  });

  it('is warned about, and the check still runs', async () => {
    const asked: string[] = [];
    const err: string[] = [];
    const out: string[] = [];
    const service: typeof fetch = (input) => {
      asked.push(String(input));
      return Promise.resolve(Response.json({ code: 401, msg: 'no' }, { status: 401 }));
    };
    const code = await main(['--url', 'http://pm.example.com', '--json'], { out: (l) => out.push(l), err: (l) => err.push(l), env: { VELMORA_CHECK_PHONE: '1', VELMORA_CHECK_PASSWORD: 'pw' }, fetch: service });
    expect(err).toEqual(['warning: http://pm.example.com is plain http: the password and the session token cross the network unencrypted; use https://']);
    expect(asked).toEqual(['http://pm.example.com/auth/app']);
    expect(code).toBe(1);
    expect((JSON.parse(out.join('\n')) as CheckReport).warnings).toEqual(err);
  });
});
