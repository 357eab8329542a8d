/*
 * Checks that a saved recording is uploaded once even when a pending scan and a manual retry ask
 * for the same file during the upload. It composes the recording side on a test shell and replaces
 * the uploader's send with a promise settled by hand, so both rivals meet an upload that is still
 * open.
 */
import { existsSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createTestShell } from '../../platform/testing';
import { composeOnTestShell, type TelemetryPort } from '../__fixtures__/composed';
import type { UploadAttemptResult } from './upload';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs newest first, so the shell is shut down before its data directory is removed; `splice(0)`
  // also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('sends a saved whole recording once while a scan and a retry ask for it during its upload', async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'palvex-uploads-'));
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true }));
  const shell = createTestShell({ userDataDir, version: '1.2.3' });
  cleanups.push(() => shell.shutdown());
  const telemetry: TelemetryPort = {
    trackEvent: () => {},
    trackError: () => {},
    persistPendingSync: () => 0,
  };
  const { root } = await composeOnTestShell(shell, { telemetry, lines: [] });
  const uploads = root.recording.uploads();
  if (!uploads) throw new Error('no upload side');
  const sent: string[] = [];
  let answer: (result: UploadAttemptResult) => void = () => {};
  uploads.uploader.uploadWithRetry = (path) => {
    sent.push(path);
    return new Promise((resolve) => {
      answer = resolve;
    });
  };
  const saving = root.recording.chunked.save({ data: [1, 2, 3] });
  // Checked without an await: the save has to reach the uploader in the same synchronous turn.
  expect(sent).toHaveLength(1);
  const [path] = sent;
  const past = new Date(Date.now() - 120_000);
  utimesSync(path, past, past);
  const scan = await uploads.queue.retryPendingOnStartup(null, null, 'retry-pending-manual');
  expect(scan).toMatchObject({ skipped_uploading: 1, attempted: 0 });
  await expect(uploads.retries.retryUpload(path)).resolves.toMatchObject({ success: false });
  expect(sent).toHaveLength(1);
  // Only now does the held upload settle, which lets the save finish.
  answer({ success: true, result: {} });
  await expect(saving).resolves.toEqual({ success: true, uploaded: true });
  expect(existsSync(path)).toBe(false);
});
