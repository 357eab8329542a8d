// A late answer about the credentials of one session arriving after the user signed in again:
// it must neither end nor rewrite the new session. Against the stand-in's account API, login page
// and upload route on loopback, with the late answer held until the new login is done.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccountControl, AccountUser, IssuedTokens } from '../../../dev/backend/routes/account';
import type { LoginControl } from '../../../dev/backend/routes/login';
import type { RecordingUploadControl } from '../../../dev/backend/routes/recording-upload';
import { type RunningBackend, startBackend } from '../../../dev/backend/server';
import { trackedUpload } from '../network';
import { LocalRecordingService } from '../recording/local-recording-service';
import { RecordingUploader } from '../recording/upload';
import { AuthService } from './auth-service';
import { createMemoryStore, createRecordingLogger } from './test-support';
import type { NoticeWindow } from './types';

let backend: RunningBackend;
let account: AccountControl;
let login: LoginControl;
let uploads: RecordingUploadControl;
/**
 * Temporary home folders made by a test. The clean-up after each test empties the list with
 * splice(0), so a folder is removed once and does not come up again after a later test.
 */
const dirs: string[] = [];

beforeAll(async () => {
  backend = await startBackend();
  account = backend.control<AccountControl>('account');
  login = backend.control<LoginControl>('login');
  uploads = backend.control<RecordingUploadControl>('recordingUpload');
});
afterAll(() => backend.close());
afterEach(() => {
  account.reset();
  login.reset();
  uploads.reset();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The two users differ in id, workspace and policy. The opposite auto_start_stop values let a test
 * tell whose policy ended up stored.
 */
const OLD: AccountUser = {
  id: 'u-old',
  email: 'old@example.test',
  environment_id: 'ws-old',
  policy: { auto_start_stop: true },
};
const NEW: AccountUser = {
  id: 'u-new',
  email: 'new@example.test',
  environment_id: 'ws-new',
  policy: { auto_start_stop: false },
};

/**
 * Starts a test with the old user already signed in: the tokens are issued by the account API but
 * written straight into the store, so no login page is involved yet. Both users must be known to
 * the backend, because signInAgain later logs in as the new one.
 */
async function signedInAsOld() {
  account.addUser(OLD);
  account.addUser(NEW);
  const old = account.issueTokens(OLD.id);
  const store = createMemoryStore({
    auth_tokens: old,
    user_info: { id: OLD.id, environment_id: OLD.environment_id },
    enabled_policy: OLD.policy,
  });
  const notices: unknown[] = [];
  // A window that counts as alive and records whatever is sent to it. An empty notices list at the
  // end therefore means that no message about the session reached the page.
  const window: NoticeWindow = {
    isDestroyed: () => false,
    webContents: { isDestroyed: () => false, send: (channel, payload) => notices.push({ channel, payload }) },
  };
  const opened: string[] = [];
  const service = new AuthService({
    platform: 'linux',
    logger: createRecordingLogger(),
    // The service gets this same store object, so a test reads directly what the service has
    // written.
    storeFactory: () => store,
    backendApi: backend.url,
    loginUrl: `${backend.url}/login`,
    loginHosts: ['127.0.0.1'],
    shell: {
      openExternal: async (url) => {
        opened.push(url);
      },
    },
    getWindows: () => [window],
  });
  await service.ensureStoreReady();

  /** The user signs in again, as the new user, through the login page. */
  const signInAgain = async (): Promise<IssuedTokens> => {
    login.signInAs(NEW.id);
    // Not awaited here: the login settles only once the callback below has been handled, so
    // waiting at this point would hang.
    const signingIn = service.openSystemBrowserLogin();
    await Promise.resolve();
    // The redirect is not followed, because its location header is the callback link itself. The
    // test hands that link to the service, as the operating system would.
    const page = await fetch(opened[opened.length - 1], { redirect: 'manual' });
    await service.handleProtocolCallback(page.headers.get('location'));
    await signingIn;
    return store.get('auth_tokens') as IssuedTokens;
  };
  return { service, store, notices, old, signInAgain };
}

/**
 * Turns a promise into one that does not reject. The handlers are attached at once, so a check
 * that fails while the test is still busy with the new login is no unhandled rejection, and the
 * outcome can be read later.
 */
const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

describe('a late answer about the old session after a new login', () => {
  it('a refusal of the old token at the upload check leaves the new login signed in', async () => {
    const { service, store, notices, signInAgain } = await signedInAsOld();
    // The order of the next steps makes the race: hold the answer, wait until the old token's
    // request has arrived, log in anew, and only then let the answer go. Without the wait, the
    // check could start after the login and use the new token.
    account.script('validate', 'hold');
    const gate = settled(service.ensureUploadAuthorized({ source: 'recording_upload', allowRefresh: false }));
    await account.waitForRequests('validate', 1);
    const fresh = await signInAgain();
    // Only the old user is revoked, and before the release, so the held request is refused while
    // the new tokens stay good.
    account.revokeUser(OLD.id);
    await account.release('validate');

    const outcome = await gate;
    expect(store.get('auth_tokens')).toEqual(fresh);
    expect(store.get('user_info')).toMatchObject({ id: NEW.id });
    expect(notices).toEqual([]);
    // The upload goes ahead, if at all, on the credentials that are stored now.
    if (outcome.ok) expect(outcome.value.tokens.access_token).toBe(fresh.access_token);
  });

  // The same race for two entry points that both validate the stored token. Here the late answer
  // is a success, so the danger is not a sign-out but the old user's id, workspace or policy being
  // written over the new one's.
  it.each<[string, (service: AuthService) => Promise<unknown>]>([
    ['the upload check', (service) => service.ensureUploadAuthorized({ allowRefresh: false })],
    ['the start-up check', (service) => service.checkAuthenticationWithBackend()],
  ])("a success for the old token at %s writes nothing of the old user's", async (_name, check) => {
    const { service, store, signInAgain } = await signedInAsOld();
    account.script('validate', 'hold');
    const checking = settled(check(service));
    await account.waitForRequests('validate', 1);
    const fresh = await signInAgain();
    await account.release('validate');
    await checking;

    expect(store.get('auth_tokens')).toEqual(fresh);
    expect(store.get('user_info')).toMatchObject({ id: NEW.id, environment_id: NEW.environment_id });
    // False is the new user's value; the old user's policy would give true.
    expect(service.getEnabledPolicy()).toMatchObject({ auto_start_stop: false });
    expect(service.ensureUserInfo().id).toBe(NEW.id);
  });

  it('a 401 on an upload sent with the old token leaves the new login signed in', async () => {
    const { service, store, notices, old, signInAgain } = await signedInAsOld();
    service.markAccessTokenVerified(old.access_token, 'test');
    const home = mkdtempSync(join(tmpdir(), 'palvex-race-'));
    dirs.push(home);
    const recordings = new LocalRecordingService({ getUserInfo: () => service.getUserInfo() }, null, {
      home,
      appVersion: '1.2.3',
    });
    const path = recordings.saveRecording(new Uint8Array(2000).fill(7), Date.now(), null);
    let answered: () => void = () => {};
    // Two hand-made gates: answerArrived tells the test that the backend has replied, and released
    // keeps that reply from the uploader. A promise runs its executor at once, so the empty
    // functions are replaced before anyone can call them.
    const answerArrived = new Promise<void>((resolve) => {
      answered = resolve;
    });
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const uploader = new RecordingUploader({
      store: recordings,
      auth: service,
      backendApi: backend.url,
      callType: 'WINDOWS_LOCAL',
      // The upload's answer is held on its way back until the new login is done.
      transport: async (url, request, options) => {
        // The request really goes out and is answered before the hold begins, so the 401 belongs
        // to the old token whatever is stored by the time the uploader sees it.
        const answer = await trackedUpload(url, request, options);
        answered();
        await released;
        return answer;
      },
      logger: createRecordingLogger(),
      // Any pause the uploader asks for ends at once, so the test does not sit through real
      // delays.
      wait: async () => {},
    });
    uploads.script({ status: 401 });
    const uploading = settled(uploader.uploadRecording(path, false, 'recording-upload'));
    // The new login may start only after the old upload has been answered; otherwise the upload
    // might pick up the new tokens.
    await answerArrived;
    const fresh = await signInAgain();
    release();

    // The upload itself still fails as expired. What must not follow from it is the loss of the
    // new session, which the next two checks cover.
    expect(await uploading).toMatchObject({ ok: false, error: { errorCode: 'AUTH_EXPIRED' } });
    expect(store.get('auth_tokens')).toEqual(fresh);
    expect(notices).toEqual([]);
  });
});
