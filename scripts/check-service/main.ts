/**
 * npm run check-service -- --url https://pm.example.com --phone 13800000000
 *
 * Signs in on a property service and checks, read-only, that every endpoint
 * the app reads answers what the app relies on. The password comes from
 * VELMORA_CHECK_PASSWORD or is typed when asked (`--password` works too, but
 * shows in the process list). Prints one line per call and a summary;
 * `--json` prints the results as JSON instead, `--json=FILE` writes them to
 * FILE as well. Warnings go to stderr. Exit code 0: everything matched; 1:
 * something the app needs differs; 2: the command line is incomplete.
 */
import { writeFileSync } from 'node:fs';
import { addressWarnings, runCheck, type CheckOptions, type CheckReport, type CheckResult } from './run';

export interface Io {
  out: (line: string) => void;
  err: (line: string) => void;
  env: Record<string, string | undefined>;
  fetch?: typeof fetch;
  /** asks for the password without showing it (only where someone can type: a terminal); undefined when none was typed */
  askSecret?: (prompt: string) => Promise<string | undefined>;
}

const USAGE = `usage: npm run check-service -- --url URL --phone PHONE
         [--allow-upload] [--allow-writes --community ID] [--json | --json=FILE] [--timeout MS]
  the password: VELMORA_CHECK_PASSWORD, or typed when asked in a terminal
  settings instead of options: VELMORA_CHECK_URL (or VELMORA_SERVICE_URL), VELMORA_CHECK_PHONE`;

/** Where the password came from; `none`: it is still to be asked for. */
export type PasswordSource = 'option' | 'setting' | 'none';

interface Parsed {
  options?: Omit<CheckOptions, 'onResult' | 'fetch'>;
  passwordFrom?: PasswordSource;
  json: boolean;
  jsonFile?: string;
  error?: string;
}

const NEEDS_VALUE = ['--url', '--phone', '--password', '--community', '--timeout'];

export function parseArgs(argv: string[], env: Io['env']): Parsed {
  const flags = new Set<string>();
  const values: Record<string, string> = {};
  let jsonFile: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(0, eq) : a;
    if (name === '--json') {
      flags.add('json');
      if (eq > 0) jsonFile = a.slice(eq + 1);
    } else if (name === '--allow-upload' || name === '--allow-writes' || name === '--help') flags.add(name.slice(2));
    else if (NEEDS_VALUE.includes(name)) {
      const v = eq > 0 ? a.slice(eq + 1) : argv[++i];
      // an option right behind another is no value of it (a password may start with "--")
      if (v === undefined || (name !== '--password' && eq < 0 && NEEDS_VALUE.includes(v))) return { json: false, error: `${name} needs a value` };
      values[name.slice(2)] = v;
    } else if (a.startsWith('-')) return { json: false, error: `unknown option ${name}` };
    // a word on its own may be a value that lost its option: it is not repeated, it may be the password
    else return { json: false, error: `unexpected argument #${i + 1} (a value without its option?)` };
  }
  if (flags.has('help')) return { json: false, error: '' };
  const url = values.url ?? env.VELMORA_CHECK_URL ?? env.VELMORA_SERVICE_URL ?? '';
  const phone = values.phone ?? env.VELMORA_CHECK_PHONE ?? '';
  const password = values.password ?? env.VELMORA_CHECK_PASSWORD ?? '';
  const passwordFrom: PasswordSource = values.password !== undefined ? 'option' : password ? 'setting' : 'none';
  if (!/^https?:\/\/[^/]/.test(url)) return { json: false, error: 'give the service address with --url (http:// or https://)' };
  let address: URL;
  try {
    address = new URL(url.trim());
  } catch {
    return { json: false, error: 'give the service address with --url (http:// or https://)' };
  }
  if (address.username || address.password) return { json: false, error: 'the address carries a user or password: give it without, the sign-in is --phone and the password' };
  if (!phone) return { json: false, error: 'give the phone number of the sign-in with --phone (or VELMORA_CHECK_PHONE)' };
  let community: number | undefined;
  if (values.community !== undefined) {
    community = Number(values.community);
    if (!Number.isInteger(community) || community <= 0) return { json: false, error: '--community needs a community id' };
  }
  if (flags.has('allow-writes') && community === undefined) return { json: false, error: '--allow-writes needs --community ID of a test community' };
  const timeout = values.timeout === undefined ? undefined : Number(values.timeout);
  if (timeout !== undefined && !(timeout > 0)) return { json: false, error: '--timeout needs milliseconds' };
  return {
    json: flags.has('json'),
    jsonFile,
    passwordFrom,
    options: { url, phone, password, community, allowUpload: flags.has('allow-upload'), allowWrites: flags.has('allow-writes'), timeout },
  };
}

/**
 * Padded to seven characters, so the columns after the outcome line up.
 */
const OUTCOME = { ok: 'ok     ', failed: 'FAILED ', skipped: 'skipped' } as const;

/** One call: outcome, endpoint, method and path, time, and every problem of it. */
export function resultLine(r: CheckResult): string {
  const time = r.ms === null ? '' : `${r.ms} ms`;
  const what = r.problems.length ? `  ${r.problems.join('; ')}` : '';
  return `${OUTCOME[r.outcome]} ${r.name.padEnd(38)} ${`${r.method} ${r.path}`.padEnd(62)} ${time.padStart(8)}${what}`;
}

export function summaryLine(rep: CheckReport): string {
  return `${rep.passed} passed, ${rep.failed} failed${rep.skipped ? `, ${rep.skipped} skipped` : ''}`;
}

const NO_PASSWORD = 'give the password in VELMORA_CHECK_PASSWORD, or run the check in a terminal to type it when asked';

export async function main(argv: string[], io: Io): Promise<number> {
  const parsed = parseArgs(argv, io.env);
  if (!parsed.options) {
    if (parsed.error) io.err(parsed.error);
    io.err(USAGE);
    return 2;
  }
  const options = { ...parsed.options };
  if (parsed.passwordFrom === 'option') io.err('warning: a password given with --password shows in the process list and the shell history; use VELMORA_CHECK_PASSWORD or type it when asked');
  if (!options.password) {
    const typed = io.askSecret ? await io.askSecret(`password for ${options.phone} (not shown): `) : undefined;
    if (!typed) {
      io.err(NO_PASSWORD);
      return 2;
    }
    options.password = typed;
  }
  for (const w of addressWarnings(options.url)) io.err(w);
  const live = !parsed.json;
  const report = await runCheck({ ...options, fetch: io.fetch, onResult: live ? (r) => io.out(resultLine(r)) : undefined });
  const json = JSON.stringify(report, null, 2);
  if (parsed.jsonFile) writeFileSync(parsed.jsonFile, json + '\n');
  if (parsed.json && !parsed.jsonFile) io.out(json);
  else {
    if (!live) for (const r of report.results) io.out(resultLine(r));
    const failures = report.results.filter((r) => r.outcome === 'failed');
    if (failures.length) {
      io.out('');
      io.out(`differs from what the app needs (${failures.length}):`);
      for (const r of failures) io.out(resultLine(r));
    }
    io.out('');
    io.out(summaryLine(report));
  }
  return report.failed > 0 ? 1 : 0;
}
