// Runs a command with this process's terminal, passing on Ctrl-C and SIGTERM;
// resolves its exit code (1 when it could not start or a signal ended it).
import { spawn } from 'node:child_process';

export function spawnInherit(command, args, { cwd, env = process.env } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, stdio: 'inherit', env });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
    child.on('error', (err) => {
      console.error(err);
      resolve(1);
    });
  });
}
