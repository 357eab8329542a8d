// The live assistant from the bar page, in the app as its entry starts it, signed in with the
// stand-in's tokens: the real client library opens the stand-in's Gemini live socket, the page
// hears the status and the answer, and an embedded frame is refused. Needs `npm run build` first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { AccountControl } from '../dev/backend/routes/account';
import type { GeminiLiveControl } from '../dev/backend/routes/gemini-live';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import type { AuthService } from '../src/main/auth';
import { getSystemPrompt } from '../src/main/live/assistant-prompts';
import type { AppWindow } from '../src/platform/types';
import { EMBED_PAGE_IN_IFRAME, EMBEDDED_DESKTOP_API, type RunningApp, startBuiltApp } from './fixtures/app';

/**
 * A distinctive value, so that searching the log for it at the end gives a clear answer.
 */
const KEY = 'AIza-e2e_live-key-42';
const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);

let backend: RunningBackend;
let app: RunningApp;

beforeAll(async () => {
  backend = await startBackend();
  const account = backend.control<AccountControl>('account');
  // The user must exist before tokens are issued for its id below.
  account.addUser({ id: 'u-live', email: 'live@example.test', environment_id: 'ws-live' });
  app = await startBuiltApp({ backendUrl: backend.url, name: 'live-assistant' });
  // The app's main side runs in the test's own process, so its auth service can be called directly
  // and no browser login is needed.
  const auth = app.main.root.services.auth as unknown as AuthService;
  await auth.ensureStoreReady();
  await auth.storeTokens({ ...account.issueTokens('u-live') });
  auth.storeUserInfo({ id: 'u-live', environment_id: 'ws-live' });
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

it('opens a session from the bar page, answers its text, and refuses an embedded frame', async () => {
  const gemini = backend.control<GeminiLiveControl>('geminiLive');
  // The listeners go in before the session opens, so that no early status is missed. They collect
  // into arrays on the page's window, which later calls read back.
  await js(
    app.bar,
    `(() => {
      window.__status = []; window.__answers = [];
      window.desktopApi.onStatusUpdate((text) => window.__status.push(text));
      window.desktopApi.onResponse((text) => window.__answers.push(text));
      return true;
    })()`,
  );
  // The `$1` would be altered if the text were ever used as a replacement pattern, so it shows
  // that the custom text arrives literally.
  expect(
    await js(app.bar, `window.desktopApi.initializeGemini(${JSON.stringify(KEY)}, "Acme $1", "sales")`),
  ).toBe(true);
  await vi.waitFor(async () =>
    expect(await js(app.bar, 'window.__status')).toContain('Connected to Gemini - Starting recording...'),
  );
  const [connection] = gemini.connections;
  // The page passes the custom text before the profile, while `getSystemPrompt` takes the profile
  // first. Swapped arguments would give another prompt and fail here.
  expect(connection.setup?.systemInstruction).toEqual({
    parts: [{ text: getSystemPrompt('sales', 'Acme $1') }],
  });

  // Queued before the message is sent, so the answer is ready. Its two pieces must reach the page
  // as one joined response, not as two entries.
  gemini.replies.push(['Our pricing ', 'fits your budget.']);
  expect(await js(app.bar, 'window.desktopApi.sendTextMessage("hello")')).toEqual({ success: true });
  await vi.waitFor(async () =>
    expect(await js(app.bar, 'window.__answers')).toEqual(['Our pricing fits your budget.']),
  );
  expect(connection.inputs).toEqual([{ text: 'hello' }]);

  // The frame has to be in the page before the next script, whose interpolated expression reaches
  // for the API inside it.
  await js(app.bar, EMBED_PAGE_IN_IFRAME);
  const fromFrame = await js(
    app.bar,
    `(async () => {
      const api = ${EMBEDDED_DESKTOP_API};
      return { open: await api.initializeGemini("framekey"), text: await api.sendTextMessage("leak") };
    })()`,
  );
  // The two calls refuse in different shapes: opening answers a plain false, sending answers an
  // object with an error.
  expect(fromFrame).toEqual({
    open: false,
    text: { success: false, error: 'Invalid live assistant request' },
  });
  // Both counts are unchanged from before the frame's calls, so neither the second key nor its
  // text got as far as the backend.
  expect(gemini.connections).toHaveLength(1);
  expect(connection.inputs).toHaveLength(1);

  const log = readFileSync(join(app.userData, 'logs', 'main.log'), 'utf8');
  // Finding this line first shows that the log did record the session, so the key's absence below
  // isn't just an empty log.
  expect(log).toContain('Sending text message:');
  expect(log).not.toContain(KEY);

  // The session close ends the assistant's session too.
  expect(await js(app.bar, 'window.desktopApi.closeSession()')).toMatchObject({ success: true });
  // The socket's end is seen on the backend and the status in the page. They arrive separately, so
  // each has its own wait.
  await gemini.waitFor(() => gemini.openSockets() === 0);
  await vi.waitFor(async () => expect(await js(app.bar, 'window.__status')).toContain('Session closed'));
});
