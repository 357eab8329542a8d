import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DiagnosticsControl } from '../../../dev/backend/routes/diagnostics';
import { type RunningBackend, startBackend } from '../../../dev/backend/server';
import { TelemetryService, type TelemetryServiceOptions } from './telemetry-service';
import { captureLogger, fakeAuth, manualClock } from './test-support';

const DAY = 86_400_000;
let dir: string;
let path: string;
let backend: RunningBackend;
let diagnostics: DiagnosticsControl;

beforeAll(async () => {
  backend = await startBackend();
  diagnostics = backend.control<DiagnosticsControl>('diagnostics');
});
afterAll(() => backend.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'palvex-telemetry-'));
  path = join(dir, 'telemetry-pending.json');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  diagnostics.reset();
});

function makeService(
  overrides: Partial<TelemetryServiceOptions> & { clock?: ReturnType<typeof manualClock> } = {},
) {
  const clock = overrides.clock ?? manualClock();
  const { logger, warnings } = captureLogger();
  const auth = fakeAuth();
  const service = new TelemetryService({
    auth,
    appVersion: '1.2.3',
    backendApi: backend.url,
    userDataPath: dir,
    logger,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    ...overrides,
  });
  return { service, clock, warnings, auth };
}

const readFile = () =>
  JSON.parse(readFileSync(path, 'utf8')) as { app_version: string; events: Array<{ message: string }> };

describe('pending file', () => {
  it('survives a restart and is delivered by the next run', async () => {
    const first = makeService();
    for (let i = 0; i < 3; i++) first.service.trackEvent('tick', `event ${i}`);
    expect(first.service.persistPendingSync(path)).toBe(3);
    expect(readFile()).toMatchObject({
      app_version: '1.2.3',
      events: [{ message: 'event 0' }, { message: 'event 1' }, { message: 'event 2' }],
    });

    const second = makeService();
    second.service.trackEvent('app_launch', 'App launched');
    expect(second.service.restorePendingSync()).toBe(3);
    expect(second.service.queue.map((event) => event.message)).toEqual([
      'event 0',
      'event 1',
      'event 2',
      'App launched',
    ]);
    expect(second.service.scheduledFlushAt).not.toBeNull();

    expect((await second.service.flush()).delivered).toBe(true);
    expect(diagnostics.batches[0].events.map((event) => event.message)).toEqual([
      'event 0',
      'event 1',
      'event 2',
      'App launched',
    ]);
    // Nothing is pending any more, so the file is gone.
    expect(existsSync(path)).toBe(false);
  });

  it('keeps the last 100 events, the batch in flight first', async () => {
    let answer!: (response: Response) => void;
    const fetchStub = () => new Promise<Response>((resolve) => (answer = resolve));
    const { service } = makeService({ fetch: fetchStub as unknown as typeof fetch });
    for (let i = 0; i < 80; i++) service.trackEvent('tick', `old ${i}`);
    const flushing = service.flush({ reschedule: false });
    await new Promise((resolve) => setTimeout(resolve, 10));
    for (let i = 0; i < 70; i++) service.trackEvent('tick', `new ${i}`);
    expect(service.persistPendingSync(path)).toBe(100);
    const messages = readFile().events.map((event) => event.message);
    expect(messages[0]).toBe('old 50');
    expect(messages.at(-1)).toBe('new 69');
    answer(new Response('', { status: 503 }));
    await flushing;
  });

  it('deletes the file when nothing is pending', () => {
    writeFileSync(path, '{}');
    const { service } = makeService();
    expect(service.persistPendingSync(path)).toBe(0);
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    [
      'of another app version',
      {
        app_version: '1.2.2',
        events: [{ event_type: 'tick', client_timestamp: '2027-01-01T09:00:00.000Z' }],
      },
    ],
    ['without an event list', { app_version: '1.2.3', events: 'none' }],
    [
      'whose events are all too old',
      {
        app_version: '1.2.3',
        events: [{ event_type: 'tick', client_timestamp: '2026-12-24T09:00:00.000Z' }],
      },
    ],
  ])('deletes a file %s and restores nothing', (_name, content) => {
    writeFileSync(path, JSON.stringify(content));
    const { service } = makeService();
    expect(service.restorePendingSync(path)).toBe(0);
    expect(service.queue).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });

  it('restores only recognisable events of the last 7 days', () => {
    const { service, clock } = makeService();
    const at = (ageMs: number) => new Date(clock.now() - ageMs).toISOString();
    writeFileSync(
      path,
      JSON.stringify({
        app_version: '1.2.3',
        events: [
          { event_type: 'tick', level: 'info', message: 'eight days', client_timestamp: at(8 * DAY) },
          { event_type: 'tick', level: 'info', message: 'exactly seven days', client_timestamp: at(7 * DAY) },
          {
            event_type: 'tick',
            level: 'error',
            message: 'six days',
            metadata: { a: 1 },
            client_timestamp: at(6 * DAY),
          },
          { event_type: 'tick', message: 'bad time', client_timestamp: 'yesterday' },
          { level: 'info', message: 'no type', client_timestamp: at(DAY) },
          { event_type: 'tick', level: 'weird', message: 42, client_timestamp: at(DAY) },
          null,
        ],
      }),
    );
    expect(service.restorePendingSync(path)).toBe(3);
    expect(service.queue).toEqual([
      { event_type: 'tick', level: 'info', message: 'exactly seven days', client_timestamp: at(7 * DAY) },
      {
        event_type: 'tick',
        level: 'error',
        message: 'six days',
        metadata: { a: 1 },
        client_timestamp: at(6 * DAY),
      },
      { event_type: 'tick', level: 'info', message: '', client_timestamp: at(DAY) },
    ]);
  });

  it('puts restored events in front and keeps the queue at 300', () => {
    const first = makeService();
    for (let i = 0; i < 100; i++) first.service.trackEvent('tick', `saved ${i}`);
    first.service.persistPendingSync(path);
    const second = makeService();
    for (let i = 0; i < 250; i++) second.service.trackEvent('tick', `live ${i}`);
    expect(second.service.restorePendingSync(path)).toBe(100);
    expect(second.service.queue).toHaveLength(300);
    expect(second.service.queue[0].message).toBe('saved 50');
    expect(second.service.queue[299].message).toBe('live 249');
  });

  it.each([
    ['a missing file', null, []],
    ['a damaged file', '{"app_version": "1.2', ['[Telemetry] Could not read pending events']],
  ])('restores nothing from %s', (_name, content, expectedWarnings) => {
    if (content !== null) writeFileSync(path, content);
    const { service, warnings } = makeService();
    expect(service.restorePendingSync(path)).toBe(0);
    expect(warnings).toEqual(expectedWarnings);
    expect(existsSync(path)).toBe(false);
  });

  it('reports a file that cannot be written and returns 0', () => {
    const { service, warnings } = makeService();
    service.trackEvent('tick', 'm');
    writeFileSync(join(dir, 'blocker'), '');
    expect(service.persistPendingSync(join(dir, 'blocker', 'telemetry-pending.json'))).toBe(0);
    expect(warnings).toEqual(['[Telemetry] Could not persist pending events']);
  });

  it('rewrites the file after a dropped batch once its path is known', async () => {
    const { service } = makeService();
    for (let i = 0; i < 60; i++) service.trackEvent('tick', `e${i}`);
    service.persistPendingSync(path);
    diagnostics.script(429);
    expect((await service.flush({ reschedule: false })).dropped).toBe(true);
    expect(readFile().events.map((event) => event.message)).toEqual(
      Array.from({ length: 10 }, (_, i) => `e${i + 50}`),
    );
  });

  it('at shutdown saves what is unsent, tries once more and schedules nothing', async () => {
    const clock = manualClock();
    const { service } = makeService({ clock });
    service.trackEvent('tick', 'before');
    service.persistPendingSync(path);
    service.trackEvent('app_quit', 'App quitting');
    diagnostics.script(503);
    expect(await service.shutdown()).toEqual({ delivered: false, dropped: false });
    expect(diagnostics.requests).toHaveLength(1);
    expect(readFile().events.map((event) => event.message)).toEqual(['before', 'App quitting']);
    expect(service.scheduledFlushAt).toBeNull();
    service.trackEvent('tick', 'late');
    expect(service.scheduledFlushAt).toBeNull();
  });

  it('keeps unsent events at shutdown after a start that found no pending file', async () => {
    const { service, auth } = makeService();
    expect(service.restorePendingSync(path)).toBe(0);
    auth.tokens = null;
    service.trackEvent('app_quit', 'App quitting');
    await service.shutdown();
    expect(readFile().events.map((event) => event.message)).toEqual(['App quitting']);
  });

  it('leaves the pending file alone at shutdown when this run never named it', async () => {
    writeFileSync(path, JSON.stringify({ app_version: '1.2.3', events: [] }));
    const { service, auth } = makeService();
    auth.tokens = null;
    service.trackEvent('tick', 'second instance');
    await service.shutdown();
    expect(readFileSync(path, 'utf8')).toBe(JSON.stringify({ app_version: '1.2.3', events: [] }));
  });

  it('removes the temporary files killed runs left at start, and only those of that pattern', () => {
    const names = [
      'telemetry-pending.json.4711.tmp',
      'telemetry-pending.json.12.tmp',
      `telemetry-pending.json.${process.pid}.tmp`,
      'telemetry-pending.json.abc.tmp',
      'telemetry-pending.json.4711.tmp.keep',
      'other.json.4711.tmp',
    ];
    for (const name of names) writeFileSync(join(dir, name), '{"events":[]}');
    const { service } = makeService();
    service.restorePendingSync(path);
    expect(readdirSync(dir).sort()).toEqual(names.slice(2).sort());
  });
});
