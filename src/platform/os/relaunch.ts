import { spawn } from 'node:child_process';

export interface RelaunchRequest {
  execPath: string;
  args: string[];
}

// Runs in a tiny detached Node process: waits until the old process is gone (so the new one can
// take the single-instance lock), then starts the new one detached and leaves. The command is
// started directly, never through a shell.
const WAITER_SOURCE = `
const { spawn } = require('node:child_process');
const job = JSON.parse(process.argv[1]);
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const giveUpAt = Date.now() + job.maxWaitMs;
const tick = () => {
  if (alive(job.parentPid) && Date.now() < giveUpAt) { setTimeout(tick, 25); return; }
  if (alive(job.parentPid)) process.exit(1);
  const child = spawn(job.execPath, job.args, { cwd: job.cwd, detached: true, stdio: 'ignore', windowsHide: false });
  child.on('error', () => process.exit(2));
  child.on('spawn', () => { child.unref(); process.exit(0); });
};
tick();
`;

/**
 * Starts the waiter that relaunches the program once `parentPid` has exited. Called on the way
 * out, right before the process ends.
 */
export function startRelaunchWaiter(
  request: RelaunchRequest,
  options: { parentPid?: number; cwd?: string; env?: NodeJS.ProcessEnv; maxWaitMs?: number } = {},
): void {
  const job = {
    parentPid: options.parentPid ?? process.pid,
    execPath: request.execPath,
    args: request.args,
    cwd: options.cwd ?? process.cwd(),
    maxWaitMs: options.maxWaitMs ?? 60_000,
  };
  const waiter = spawn(process.execPath, ['-e', WAITER_SOURCE, JSON.stringify(job)], {
    detached: true,
    stdio: 'ignore',
    env: options.env ?? process.env,
    windowsHide: true,
  });
  waiter.unref();
}

/**
 * The command that starts this program again. Like the desktop API it stands for, `args` replaces
 * the arguments after the executable; when the executable is Node itself its own flags (such as
 * a TypeScript loader) are kept in front so the program still loads.
 */
export function resolveRelaunch(
  options: { execPath?: string; args?: string[] } | undefined,
  argv: readonly string[],
  execArgv: readonly string[] = process.execArgv,
): RelaunchRequest {
  const execPath = options?.execPath ?? process.execPath;
  const args = options?.args ?? argv.slice(1);
  const nodeFlags =
    execPath === process.execPath ? execArgv.filter((flag) => !flag.startsWith('--inspect')) : [];
  return { execPath, args: [...nodeFlags, ...args] };
}
