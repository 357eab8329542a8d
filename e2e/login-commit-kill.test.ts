// A login that replaces a signed-in account, killed hard while it lands. The built app runs in a
// child process signed in as user A; user B's palvex://auth-callback link arrives by a second
// start, the stand-in holds B's validation until the test lets it go, and the app (its browser
// too) is killed with SIGKILL at a chosen moment after the answer left. Whatever the moment, the
// next start finds A's account or B's, whole: never B's tokens beside A's record, policy or
// playbook selection. Needs `npm run build` first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountControl } from '../dev/backend/routes/account';
import type { LoginControl } from '../dev/backend/routes/login';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { FileSecrets, ShellStoreFacility } from '../src/platform/os';
import { appLog, exitOf, launchApp } from './fixtures/app-process';
import { startKillable, untilReleased } from './fixtures/hard-kill';

const child = resolve(import.meta.dirname, 'fixtures/login-commit-child.ts');
/** Milliseconds from the validation answer to the kill: before, inside and after the commit. */
const MOMENTS = [0, 5, 10, 20, 30, 40, 60, 80, 120, 200, 1500];

const USER_A = {
  id: 'user-a',
  email: 'a@example.test',
  environment_id: 'ws-a',
  policy: { auto_start_stop: false, enable_transcription: true },
  playbooks: [{ id: 'pa', name: 'A playbook', description: 'A', category: 'Sales' }],
};
const USER_B = {
  id: 'user-b',
  email: 'b@example.test',
  environment_id: 'ws-b',
  policy: { auto_start_stop: true, enable_transcription: true },
  playbooks: [{ id: 'pb', name: 'B playbook', description: 'B', category: 'Sales' }],
};

let backend: RunningBackend;
let account: AccountControl;
let login: LoginControl;
const folders: string[] = [];

beforeAll(async () => {
  backend = await startBackend();
  account = backend.control<AccountControl>('account');
  login = backend.control<LoginControl>('login');
  account.addUser(USER_A);
  account.addUser(USER_B);
  login.signInAs(USER_B.id);
});
afterAll(async () => {
  await backend?.close();
  for (const folder of folders)
    rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

function readAuthStore(userData: string): Record<string, unknown> {
  const key = new FileSecrets({ userDataDir: userData }).getOrCreateKey('palvex-auth');
  const stores = new ShellStoreFacility({ defaultCwd: userData });
  return stores.open({ name: 'palvex-auth', encryptionKey: key, fileMode: 0o600 }).store;
}

interface Outcome {
  stored: Record<string, unknown>;
  committed: boolean;
  tokenA: string;
  tokenB: string;
}

/** One run: A signed in, B's link handed over, B's validation answered, the app killed `killAfterMs` later. */
function runUntilKilled(killAfterMs: number): Promise<Outcome> {
  const userData = mkdtempSync(join(tmpdir(), 'palvex-e2e-commit-'));
  folders.push(userData);
  const tokensA = account.issueTokens(USER_A.id);
  const accountA = {
    tokens: tokensA,
    user: { id: USER_A.id, email: USER_A.email, environment_id: USER_A.environment_id },
    policy: USER_A.policy,
    playbooks: USER_A.playbooks,
    selection: ['pa'],
  };
  return new Promise((done, fail) => {
    let tokenB = '';
    const app = startKillable(
      child,
      userData,
      {
        PALVEX_COMMIT_USER_DATA: userData,
        PALVEX_COMMIT_BACKEND: backend.url,
        PALVEX_COMMIT_ACCOUNT: JSON.stringify(accountA),
      },
      (line) => {
        if (!line.startsWith('ADDRESS ')) return;
        void (async () => {
          // The page checks A's sign-in once it sees it; that check is answered before B's link
          // comes, so that the held validation is the login's.
          await untilQuiet(tokensA.access_token);
          const answer = await fetch(line.slice('ADDRESS '.length), { redirect: 'manual' });
          const link = answer.headers.get('location') as string;
          tokenB = new URL(link).searchParams.get('token') as string;
          account.script('validate', 'hold');
          // The second start hands the link over and exits before the answer leaves, so that the
          // kill finds no process of the run but the app and its browser.
          const second = launchApp(userData, backend.url, [link], { LOGIN_HOSTS_PROD: '127.0.0.1' });
          if ((await exitOf(second)) !== 0) throw new Error('the second start did not hand the link over');
          await account.release('validate');
          setTimeout(() => app.kill(), killAfterMs);
        })().catch((error: unknown) => {
          app.kill();
          fail(error);
        });
      },
    );
    const deadline = setTimeout(() => {
      app.kill();
      fail(new Error(`the run never reached the login's validation:\n${app.stderr().slice(-2000)}`));
    }, 60_000);
    void app.closed.then(async () => {
      clearTimeout(deadline);
      if (!app.killed) {
        fail(new Error(`the run ended by itself:\n${app.stderr().slice(-2000)}`));
        return;
      }
      await untilReleased(userData);
      const held = account.requests.filter(
        (request) => request.route === 'validate' && request.answer === 'hold',
      );
      if (held.at(-1)?.headers.authorization !== `Bearer ${tokenB}`) {
        fail(new Error("the validation held was not the login's"));
        return;
      }
      done({
        stored: readAuthStore(userData),
        committed: appLog(userData).includes('Authentication callback credentials verified and committed'),
        tokenA: tokensA.access_token,
        tokenB,
      });
    });
  });
}

/** Until A's checks in flight are answered: none asked for 300 ms, and none asked at all is fine after 3 s. */
async function untilQuiet(accessToken: string): Promise<void> {
  const asked = () =>
    account.requests.filter((request) => request.headers.authorization === `Bearer ${accessToken}`).length;
  let last = -1;
  for (let waited = 0; waited < 3000; waited += 300) {
    const now = asked();
    if (now === last && now > 0) return;
    last = now;
    await new Promise((resolveWait) => setTimeout(resolveWait, 300));
  }
}

/** Which account the store holds, or what is mixed in it. */
function accountOf({ stored, tokenA, tokenB }: Outcome): string {
  const tokens = stored.auth_tokens as { access_token?: string } | undefined;
  const user = stored.user_info as { id?: string; environment_id?: string } | undefined;
  const policy = stored.enabled_policy as { auto_start_stop?: boolean } | undefined;
  const selection = (stored.selected_playbook_ids as string[] | undefined) ?? [];
  const parts = [
    tokens?.access_token === tokenA ? 'A' : tokens?.access_token === tokenB ? 'B' : 'no tokens',
    user?.id === USER_A.id && user.environment_id === 'ws-a' ? 'A' : user?.id === USER_B.id ? 'B' : 'no user',
    policy?.auto_start_stop === false ? 'A' : policy?.auto_start_stop === true ? 'B' : 'no policy',
    selection.includes('pa') ? 'A' : 'B',
  ];
  return parts.every((part) => part === parts[0])
    ? parts[0]
    : `mixed (tokens, user, policy, selection: ${parts.join(', ')})`;
}

describe("a login's commit killed hard", () => {
  it('leaves the old account or the new one whole, at every moment of the commit', {
    timeout: 20 * 60_000,
  }, async () => {
    const seen: string[] = [];
    for (const moment of MOMENTS) {
      const outcome = await runUntilKilled(moment);
      const held = accountOf(outcome);
      seen.push(`${moment} ms: ${held}`);
      // Once the login said it committed, the new account is the one on disk.
      if (outcome.committed) expect(held, seen.join('\n')).toBe('B');
    }
    expect(
      seen.filter((line) => !line.endsWith(': A') && !line.endsWith(': B')),
      seen.join('\n'),
    ).toEqual([]);
  });
});
