// The source revision a build is made from: the checkout's HEAD when the build runs in one, else
// the revision the packaging job names, else "unknown" (never an empty field in telemetry).
import { execFileSync } from 'node:child_process';

export const BUILD_COMMIT_ENV = 'PALVEX_BUILD_COMMIT';
export const UNKNOWN_BUILD_COMMIT = 'unknown';

const COMMIT_ID = /^[0-9a-f]{40}$/;

function gitHead(rootDir: string): string | null {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], {
      cwd: rootDir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 10_000,
    }).trim();
  } catch {
    return null;
  }
}

export function resolveBuildCommit(
  rootDir: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  readHead: (rootDir: string) => string | null = gitHead,
): string {
  for (const candidate of [readHead(rootDir), env[BUILD_COMMIT_ENV]]) {
    const id = candidate?.trim().toLowerCase();
    if (id && COMMIT_ID.test(id)) return id;
  }
  return UNKNOWN_BUILD_COMMIT;
}
