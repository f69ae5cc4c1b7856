/**
 * npm run check-service -- --url https://pm.example.com --phone 13800000000 --password ...
 *
 * Signs in on a property service and checks, read-only, that every endpoint
 * the app reads answers what the app relies on. Prints one line per call and
 * a summary; `--json` prints the results as JSON instead, `--json=FILE`
 * writes them to FILE as well. Exit code 0: everything matched; 1: something
 * the app needs differs; 2: the command line is incomplete.
 */
import { writeFileSync } from 'node:fs';
import { runCheck, type CheckOptions, type CheckReport, type CheckResult } from './run';

/**
 * What main needs from its surroundings, handed in so a caller can collect the lines and replace
 * the settings or the requests.
 */
export interface Io {
  out: (line: string) => void;
  err: (line: string) => void;
  env: Record<string, string | undefined>;
  fetch?: typeof fetch;
}

const USAGE = `usage: npm run check-service -- --url URL --phone PHONE --password PASSWORD
         [--allow-upload] [--allow-writes --community ID] [--json | --json=FILE] [--timeout MS]
  settings instead of options: VELMORA_CHECK_URL (or VELMORA_SERVICE_URL), VELMORA_CHECK_PHONE, VELMORA_CHECK_PASSWORD`;

/**
 * Holds either options or an error. An empty error means help was asked for, and main then prints
 * the usage alone.
 */
interface Parsed {
  options?: Omit<CheckOptions, 'onResult' | 'fetch'>;
  json: boolean;
  jsonFile?: string;
  error?: string;
}

/**
 * Reads the options, fills gaps from the settings, then checks the values, stopping at the first
 * problem. Only an option that is absent falls back to a setting: an empty one, as in --phone=,
 * stays empty and is refused.
 */
export function parseArgs(argv: string[], env: Io['env']): Parsed {
  const flags = new Set<string>();
  const values: Record<string, string> = {};
  let jsonFile: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const eq = a.indexOf('=');
    // Cuts at the first equals sign, so a value may contain more of them: --password=a=b gives
    // a=b.
    const name = eq > 0 ? a.slice(0, eq) : a;
    if (name === '--json') {
      flags.add('json');
      if (eq > 0) jsonFile = a.slice(eq + 1);
    } else if (name === '--allow-upload' || name === '--allow-writes' || name === '--help') flags.add(name.slice(2));
    else if (['--url', '--phone', '--password', '--community', '--timeout'].includes(name)) {
      // Without an equals sign the next argument is the value, and ++i keeps the loop from reading
      // it as an option.
      const v = eq > 0 ? a.slice(eq + 1) : argv[++i];
      if (v === undefined) return { json: false, error: `${name} needs a value` };
      values[name.slice(2)] = v;
    } else return { json: false, error: `unknown option ${a}` };
  }
  if (flags.has('help')) return { json: false, error: '' };
  const url = values.url ?? env.VELMORA_CHECK_URL ?? env.VELMORA_SERVICE_URL ?? '';
  const phone = values.phone ?? env.VELMORA_CHECK_PHONE ?? '';
  const password = values.password ?? env.VELMORA_CHECK_PASSWORD ?? '';
  if (!/^https?:\/\/[^/]/.test(url)) return { json: false, error: 'give the service address with --url (http:// or https://)' };
  if (!phone || !password) return { json: false, error: 'give the sign-in with --phone and --password' };
  let community: number | undefined;
  if (values.community !== undefined) {
    community = Number(values.community);
    // Number gives NaN for text such as abc and 0 for an empty value; both are refused here.
    if (!Number.isInteger(community) || community <= 0) return { json: false, error: '--community needs a community id' };
  }
  if (flags.has('allow-writes') && community === undefined) return { json: false, error: '--allow-writes needs --community ID of a test community' };
  const timeout = values.timeout === undefined ? undefined : Number(values.timeout);
  // Written as a negation so that NaN is refused too; timeout <= 0 would let it through.
  if (timeout !== undefined && !(timeout > 0)) return { json: false, error: '--timeout needs milliseconds' };
  return {
    json: flags.has('json'),
    jsonFile,
    options: { url, phone, password, community, allowUpload: flags.has('allow-upload'), allowWrites: flags.has('allow-writes'), timeout },
  };
}

const MAX_SHOWN = 5;
/**
 * Padded to seven characters, so the columns after the outcome line up.
 */
const OUTCOME = { ok: 'ok     ', failed: 'FAILED ', skipped: 'skipped' } as const;

/**
 * Columns are padded but never cut, so a long path pushes the rest of its line to the right.
 * Skipped calls may have no time, which leaves that column blank.
 */
export function resultLine(r: CheckResult): string {
  const time = r.ms === null ? '' : `${r.ms} ms`;
  // a line stays readable when everything differs; the JSON keeps every problem
  const shown = r.problems.length > MAX_SHOWN ? [...r.problems.slice(0, MAX_SHOWN), `and ${r.problems.length - MAX_SHOWN} more`] : r.problems;
  const what = shown.length ? `  ${shown.join('; ')}` : '';
  return `${OUTCOME[r.outcome]} ${r.name.padEnd(38)} ${`${r.method} ${r.path}`.padEnd(62)} ${time.padStart(8)}${what}`;
}

export function summaryLine(rep: CheckReport): string {
  return `${rep.passed} passed, ${rep.failed} failed${rep.skipped ? `, ${rep.skipped} skipped` : ''}`;
}

/**
 * Returns the exit code and leaves ending the process to the caller, so it can be run from a test.
 */
export async function main(argv: string[], io: Io): Promise<number> {
  const parsed = parseArgs(argv, io.env);
  if (!parsed.options) {
    if (parsed.error) io.err(parsed.error);
    io.err(USAGE);
    return 2;
  }
  const live = !parsed.json;
  // Lines appear as the results arrive, except with --json, where they would spoil output meant
  // for a parser.
  const report = await runCheck({ ...parsed.options, fetch: io.fetch, onResult: live ? (r) => io.out(resultLine(r)) : undefined });
  const json = JSON.stringify(report, null, 2);
  if (parsed.jsonFile) writeFileSync(parsed.jsonFile, json + '\n');
  if (parsed.json && !parsed.jsonFile) io.out(json);
  else {
    // With --json=FILE nothing was printed during the run, so the lines follow here, after the
    // file is written.
    if (!live) for (const r of report.results) io.out(resultLine(r));
    const failures = report.results.filter((r) => r.outcome === 'failed');
    if (failures.length) {
      io.out('');
      io.out(`differs from what the app needs (${failures.length}):`);
      // Failures are repeated at the end, where they are not lost among the lines that passed.
      for (const r of failures) io.out(resultLine(r));
    }
    io.out('');
    io.out(summaryLine(report));
  }
  // Skipped calls do not count against the service.
  return report.failed > 0 ? 1 : 0;
}
