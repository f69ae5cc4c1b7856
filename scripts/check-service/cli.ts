/** The command line of the service check: see main.ts. */
import { main, type Io } from './main';
import { readSecret } from './prompt';

// a reader that stops early (| head) ends the output, not the check with a trace
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw e;
});

const io: Io = { out: (l) => console.log(l), err: (l) => console.error(l), env: process.env };
// the password is asked for only where someone can type it unseen
if (process.stdin.isTTY) io.askSecret = (prompt) => readSecret(prompt, process.stdin, process.stderr);

main(process.argv.slice(2), io).then(
  (code) => (process.exitCode = code),
  (e: unknown) => {
    console.error(e);
    process.exitCode = 2;
  },
);
