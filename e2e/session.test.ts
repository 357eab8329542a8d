// A recording session started and closed by the bar's own page through `desktopApi`, in the app
// as its entry starts it (the real shell in headless Chromium) against the stand-in backend's
// live stream. Needs `npm run build` first.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountControl } from '../dev/backend/routes/account';
import type { LiveStreamControl } from '../dev/backend/routes/live-stream';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AuthService } from '../src/main/auth';
import type { MainProcess } from '../src/main/composition';
import type { AppWindow } from '../src/platform/types';
import { EMBED_PAGE_IN_IFRAME, EMBEDDED_DESKTOP_API, type RunningApp, startBuiltApp } from './fixtures/app';

let backend: RunningBackend;
let standIn: LiveStreamControl;
let app: RunningApp;
let main: MainProcess;
let bar: AppWindow;

const js = <T>(code: string) => bar.webContents.executeJavaScript<T>(code);

beforeAll(async () => {
  backend = await startBackend();
  standIn = backend.control<LiveStreamControl>('liveStream');
  app = await startBuiltApp({ backendUrl: backend.url, name: 'session' });
  ({ main, bar } = app);
  const auth = main.root.services.auth as unknown as AuthService;
  await auth.ensureStoreReady();
  // The bar page checks the sign-in with the backend, which must know the pair.
  backend
    .control<AccountControl>('account')
    .acceptTokens(
      { id: 'user-e2e', email: 'user-e2e@example.test', environment_id: 'env-e2e' },
      { access_token: 'e2e.access-token.sig', refresh_token: 'e2e-refresh' },
    );
  await auth.storeTokens({
    access_token: 'e2e.access-token.sig',
    refresh_token: 'e2e-refresh',
    expires_at: Date.now() + 3_600_000,
    refresh_token_expires_at: Date.now() + 7_200_000,
  });
  auth.storeUserInfo({ id: 'user-e2e', environment_id: 'env-e2e' });
  await js(`(() => {
    window.__statuses = [];
    window.__localMode = [];
    window.desktopApi.onStatusUpdate((text) => window.__statuses.push(text));
    window.desktopApi.onLocalRecordingMode((on) => window.__localMode.push(on));
  })()`);
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

beforeEach(async () => {
  standIn.reset();
  await js('window.__statuses.length = 0; window.__localMode.length = 0;');
});

describe('a session from the bar page', () => {
  it('streams, and the close ends the stream with 1000', async () => {
    expect(await js('window.desktopApi.startSession({})')).toEqual({ success: true, mode: 'streaming' });
    await standIn.waitForConnections(1);
    const connection = standIn.connections[0];
    expect(connection.token).toBe('e2e.access-token.sig');
    const closed = new Promise<number>((done) => connection.socket.once('close', (code) => done(code)));
    expect(await js('window.desktopApi.closeSession({ reason: "manual" })')).toEqual({ success: true });
    expect(await closed).toBe(1000);
  });

  it('records locally when the stream refuses, and the page hears why', async () => {
    standIn.mode = 'reject-401';
    expect(await js('window.desktopApi.startSession({})')).toEqual({
      success: true,
      mode: 'local-recording',
      fallbackFrom: 'streaming',
      warning: 'Live transcription unavailable. Recording locally.',
    });
    await vi.waitFor(async () => expect(await js<boolean[]>('window.__localMode')).toEqual([true]));
    const statuses = await js<string[]>('window.__statuses');
    expect(statuses).toHaveLength(2);
    expect(statuses[0]).toMatch(/^WebSocket connection failed: /);
    expect(statuses[1]).toBe('Live transcription unavailable. Recording locally.');
    expect(await js('window.desktopApi.closeSession({})')).toEqual({ success: true });
  });

  it('refuses a close from an iframe of the page and leaves the session open', async () => {
    expect(await js('window.desktopApi.startSession({})')).toMatchObject({
      success: true,
      mode: 'streaming',
    });
    await js(EMBED_PAGE_IN_IFRAME);
    const child = EMBEDDED_DESKTOP_API;
    await vi.waitFor(async () => expect(await js(`typeof ${child}`)).toBe('object'));
    expect(await js(`${child}.closeSession({ reason: 'manual' })`)).toEqual({
      success: false,
      error: 'Invalid sender',
    });
    expect(main.root.state.sessionStartTime).not.toBeNull();
    expect(standIn.openSockets()).toBe(1);
    expect(await js('window.desktopApi.closeSession({})')).toEqual({ success: true });
    await js("document.getElementById('embedded').remove()");
  });
});
