// The bar page's content policy in the built app: markup injected into the page (an inline
// handler, a data: script) does not run, the page's own code breaks none of the policy, and no
// other site may frame it. Needs `npm run build` first.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { type RunningApp, startBuiltApp } from './fixtures/app';

let backend: RunningBackend;
let app: RunningApp;
const js = <T>(code: string) => app.bar.webContents.executeJavaScript<T>(code);

beforeAll(async () => {
  backend = await startBackend();
  app = await startBuiltApp({ backendUrl: backend.url, name: 'bar-csp' });
  await vi.waitFor(async () => expect(await js<boolean>('!!document.querySelector("#root *")')).toBe(true), {
    timeout: 10_000,
  });
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

it("breaks none of the policy with the page's own code from its first line", async () => {
  // Buffered reports reach back to the page's load, before any listener of the test's; they are
  // handed to the callback in a later task, so the answer waits a moment for them.
  const reports = await js<string[]>(`new Promise((resolve) => {
    const seen = [];
    const observer = new ReportingObserver(
      (found) => seen.push(...found.map((r) => r.body.effectiveDirective + ' ' + r.body.blockedURL)),
      { types: ['csp-violation'], buffered: true },
    );
    observer.observe();
    setTimeout(() => resolve(seen), 1000);
  })`);
  expect(reports).toEqual([]);
});

it('runs neither an injected inline handler nor an injected data: script, and the page goes on working', async () => {
  const refused = await js<string[]>(`new Promise((resolve) => {
    const seen = [];
    const settled = () => seen.length + (window.__inlineRan ? 1 : 0) + (window.__dataRan ? 1 : 0) >= 2;
    const check = () => settled() && resolve(seen);
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(event.effectiveDirective + ' ' + event.blockedURI);
      check();
    });
    const holder = document.createElement('div');
    holder.innerHTML = '<img src="data:," onerror="window.__inlineRan = true" alt="">';
    holder.querySelector('img').addEventListener('error', () => setTimeout(check));
    document.body.append(holder);
    const script = document.createElement('script');
    script.src = 'data:text/javascript,window.__dataRan = true';
    script.addEventListener('load', () => setTimeout(check));
    document.body.append(script);
  })`);
  expect(refused.sort()).toEqual(['script-src-attr inline', 'script-src-elem data']);
  expect(await js('[window.__inlineRan ?? null, window.__dataRan ?? null]')).toEqual([null, null]);
  // The page's own script still answers through its bridge.
  await expect(js<string>('window.desktopApi.getAppVersion()')).resolves.toBe('0.1.0-e2e');
});

it('is served with a policy that lets only its own origin frame it', async () => {
  const response = await fetch(app.bar.webContents.getURL());
  expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
  await response.body?.cancel();
});
