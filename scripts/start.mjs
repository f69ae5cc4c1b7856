// The demo: builds the app into dist-demo/ (for the service's own origin) and
// starts the stand-in property service, which serves that build and the API on
// one origin and prints the address and the demo sign-in. dist/ is left alone:
// it holds what `npm run build` made for a company's service, which
// `npm run serve` (or a web server) serves without building again.
// VELMORA_SKIP_BUILD=1 serves the demo build already there.
import { spawnSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => resolve(root, 'node_modules', '.bin', name);

const demo = resolve(root, 'dist-demo');
if (process.env.VELMORA_SKIP_BUILD !== '1') {
  // the demo app asks its own origin: a service address meant for dist/ does not reach it
  const env = { ...process.env, VELMORA_SERVICE_URL: '' };
  const built = spawnSync(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', demo, '--emptyOutDir'], { cwd: root, stdio: 'inherit', env });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const service = spawn(bin('tsx'), [resolve(root, 'server/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELMORA_STATIC: process.env.VELMORA_STATIC || demo },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.kill(sig));
service.on('exit', (code) => process.exit(code ?? 0));
