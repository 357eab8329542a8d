// Detection health end to end: the built app in headless Chromium over the real shell, signed in
// under an organisation that lets Auto start and stop recordings, with a health monitor whose
// evaluation runs 50 ms after a write and needs no span, and without call detection. Three Avaya
// call-log writes arrive while Auto is on and no detector runs: the bar page hears "no_mic_signal" with three missed calls, the
// overlay hears nothing, and the stand-in backend receives the three misses and one change.
// Needs `npm run build` first.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DiagnosticsControl } from '../dev/backend/routes/diagnostics';
import { type RunningBackend, startBackend } from '../dev/backend/server';
import { detectionCallbacksOf } from '../src/main/call-detection/health-wiring';
import type { TelemetryService } from '../src/main/telemetry';
import type { AppWindow } from '../src/platform/types';
import { type RunningApp, startSignedInApp } from './fixtures/app';

const js = <T>(window: AppWindow, code: string) => window.webContents.executeJavaScript<T>(code);

let backend: RunningBackend;
let app: RunningApp;

beforeAll(async () => {
  backend = await startBackend();
  app = await startSignedInApp(
    backend,
    {
      id: 'u-health',
      email: 'health@example.test',
      environment_id: 'ws-health',
      policy: { auto_start_stop: 'true' },
    },
    {
      name: 'health',
      replace: {
        // No detector at all: the page cannot start one behind the test's back.
        detection: null,
        detectionHealth: { evaluationDelayMs: 50, degradeMinSpanMs: 0, autoOffMinSpanMs: 0 },
      },
    },
  );
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

describe('detection health in the started app', () => {
  it('tells the bar, not the overlay, that three call-log writes went unseen, and reports them', async () => {
    const { root } = app.main;
    expect((root.state.currentPolicy as { auto_start_stop?: unknown }).auto_start_stop).toBe(true);
    expect(root.services.desktopSettings?.value('auto_record')).toBe(true);
    expect(root.services.detection).toBeNull();

    expect(await root.openEventLogIfNeeded()).toBe(true);
    const overlay = root.state.overlayWindow as AppWindow;
    expect(overlay.getTitle()).toBe('Event Log');
    const toOverlay: string[] = [];
    const send = overlay.webContents.send.bind(overlay.webContents);
    overlay.webContents.send = (channel: string, ...payload: unknown[]) => {
      toOverlay.push(channel);
      return send(channel, ...(payload as [unknown]));
    };
    await js(
      app.bar,
      'window.__health = []; window.desktopApi.onDetectionHealthChanged((h) => window.__health.push(h)); true',
    );
    const diagnostics = backend.control<DiagnosticsControl>('diagnostics');
    diagnostics.reset();

    const first = Date.now();
    for (let i = 0; i < 3; i += 1) {
      detectionCallbacksOf(root.detectionContext).onAvayaProbeObservation({
        timestamp: first + i,
        metadata: { call_log_changed: true, observation_kind: 'history_changed' },
      });
    }

    const expected = { state: 'no_mic_signal', missed_calls: 3, since: first };
    await vi.waitFor(async () => expect(await js(app.bar, 'window.__health')).toEqual([expected]), {
      timeout: 5000,
    });
    expect(await js(app.bar, 'window.desktopApi.getDetectionHealth()')).toEqual(expected);
    expect(toOverlay).not.toContain('detection-health-changed');

    const telemetry = root.services.telemetry as unknown as TelemetryService;
    await telemetry.flush({ reschedule: false });
    await diagnostics.waitForRequests(1);
    const sent = diagnostics.batches.flatMap((batch) => batch.events);
    const misses = sent.filter((event) => event.event_type === 'avaya_call_missed_by_detector');
    expect(misses.map((event) => (event.metadata as { reason?: unknown }).reason)).toEqual([
      'detector_not_running',
      'detector_not_running',
      'detector_not_running',
    ]);
    expect(misses[0].metadata).toMatchObject({ call_log_timestamp: first, mic_probe: null });
    const changes = sent.filter((event) => event.event_type === 'detection_health_changed');
    expect(changes.map((event) => event.metadata)).toEqual([
      expect.objectContaining({ ...expected, auto_record_enabled: true, mic_probe: null }),
    ]);
    expect(sent.filter((event) => event.event_type === 'avaya_probe_transition')).toHaveLength(3);
  });
});
