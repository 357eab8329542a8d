/*
 * Tests the call-log scan on folders made in a temporary directory, and the probe class with a
 * hand-driven clock, a stubbed PowerShell run and an array that collects what is emitted. `folder`
 * builds the directories, `probeOf` joins a probe to `fakeTimers`, and single tests override an
 * option to provoke a failure or a wait. Because the probe works through a promise queue, the
 * tests await `idle()` or `advance` before they look at the results. The folders share one
 * temporary root, which is removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Disposable } from '../../../platform/types';
import { AvayaPowerShellProbeError } from './avaya-probe-script';
import {
  type AvayaProbeOptions,
  AvayaTelemetryProbe,
  nodeProbeFileSystem,
  scanAvayaCallLogs,
  sniffFormat,
} from './avaya-telemetry-probe';

const temp = mkdtempSync(join(tmpdir(), 'palvex-avaya-probe-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Gives each call its own directory, so that tests sharing the temporary root do not see one
 * another's files.
 */
let folders = 0;
function folder(files: Record<string, string | Buffer> = {}): string {
  const dir = join(temp, `f${folders++}`);
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    // For 'sub/c.txt' the joined '..' resolves to 'sub', so parent folders exist before the file
    // is written.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

/**
 * 16 header bytes plus 1008 zeroes make 1024 bytes; the size sums below count on that.
 */
const SQLITE = Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(1008)]);

describe('the call-log scan', () => {
  // In the control-byte row 16 of 20 bytes are printable, a share of 0.8, which is below the 0.85
  // that counts as text.
  it.each([
    ['an SQLite header', SQLITE, 'sqlite'],
    ['XML after a byte-order mark', Buffer.from('\uFEFF<?xml version="1.0"?><calls/>', 'utf8'), 'xml'],
    ['JSON', Buffer.from('  [{"a":1}]'), 'json'],
    ['text lines', Buffer.from('2026-05-01;in;00:42\r\n'), 'text'],
    ['20 % control bytes', Buffer.from([...Array(16).fill(65), 1, 2, 3, 4]), 'binary'],
    ['nothing', Buffer.alloc(0), 'unknown'],
  ])('sniffs %s as %s', (_name, head, format) => {
    expect(sniffFormat(head)).toBe(format);
  });

  it('fingerprints a folder by count, size, newest time, formats and truncation', async () => {
    // The sizes are 1024, 0 and 1024 bytes, hence the total of 2048.
    const dir = folder({ 'a.db': SQLITE, 'b.db-wal': Buffer.alloc(0), 'sub/c.txt': 'x'.repeat(1024) });
    const at = 1_714_557_600;
    for (const name of ['a.db', 'b.db-wal', 'sub/c.txt']) utimesSync(join(dir, name), at - 60, at - 60);
    // The newest file lies in the subfolder, so the test fails if the scan looks for the latest
    // time at the top level alone. `utimesSync` takes seconds, while the fingerprint shows
    // milliseconds.
    utimesSync(join(dir, 'sub/c.txt'), at, at);
    const snapshot = await scanAvayaCallLogs(dir);
    expect(snapshot).toMatchObject({
      exists: true,
      readable: true,
      fileCount: 3,
      totalBytes: 2048,
      truncated: false,
    });
    expect(snapshot.fingerprint).toBe('3:2048:1714557600000:sqlite,text,unknown:false');
  });

  it('reads a folder as the client leaves it: SQLite with its side files, XML, JSON, text; links skipped', async () => {
    const dir = folder({
      'calls.db': SQLITE,
      'calls.db-wal': Buffer.alloc(0),
      'calls.db-journal': Buffer.alloc(512),
      'export/calls.xml': Buffer.from('\uFEFF<?xml version="1.0"?><calls/>', 'utf8'),
      'recent.json': '{"calls":[]}',
      'calls.log': '2026-05-01;out;00:12\r\n',
    });
    // The folder now has seven files or links at its two levels, yet six are counted, since the
    // scan passes over the link whether or not its target exists.
    symlinkSync(join(temp, 'elsewhere.db'), join(dir, 'linked.db'));
    writeFileSync(join(temp, 'elsewhere.db'), SQLITE);
    const snapshot = await scanAvayaCallLogs(dir);
    // 1024 for the database, 512 for the journal, 32 for the XML with its three-byte mark, 12 for
    // the JSON and 22 for the log line; the empty side file adds nothing.
    expect(snapshot).toMatchObject({ fileCount: 6, totalBytes: 1024 + 512 + 32 + 12 + 22, truncated: false });
    // The journal is zeroes (binary), the write-ahead log empty (unknown).
    expect(snapshot.formatHints).toEqual(['binary', 'json', 'sqlite', 'text', 'unknown', 'xml']);
    // An empty folder is readable, unlike a missing one: the absent time is written as 0 and the
    // empty format list leaves two colons side by side.
    expect(await scanAvayaCallLogs(folder())).toMatchObject({
      readable: true,
      fileCount: 0,
      fingerprint: '0:0:0::false',
    });
  });

  it('stops at 200 files', async () => {
    const many = (n: number) =>
      folder(Object.fromEntries(Array.from({ length: n }, (_, i) => [`log${i}.txt`, 'x'])));
    // Both sides of the limit: the 201st readable file sets `truncated`, while exactly 200 files
    // are a complete scan.
    expect(await scanAvayaCallLogs(many(250))).toMatchObject({ fileCount: 200, truncated: true });
    expect(await scanAvayaCallLogs(many(200))).toMatchObject({ fileCount: 200, truncated: false });
  });

  it('tells a missing folder from one that cannot be listed', async () => {
    expect(await scanAvayaCallLogs(join(temp, 'nowhere'))).toMatchObject({
      exists: false,
      fingerprint: 'missing',
      callLogRootFamily: 'missing',
    });
    const denied = {
      ...nodeProbeFileSystem,
      // The code is not ENOENT, so the folder counts as existing but unreadable. The path in the
      // message must not turn up in the result, whose fingerprint is a fixed word.
      readdir: async () => {
        throw Object.assign(new Error("EACCES: permission denied, scandir C:\\Users\\Jürgen O'Brien"), {
          code: 'EACCES',
        });
      },
    };
    expect(await scanAvayaCallLogs(folder(), denied)).toMatchObject({
      exists: true,
      readable: false,
      fingerprint: 'unreadable',
    });
  });
});

/** A hand-driven scheduler; `advance` runs what falls due and lets the probe's queue settle. */
function fakeTimers() {
  let now = 1_800_000_000_000;
  const tasks: Array<{ at: number; fn: () => void; done: boolean }> = [];
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number): Disposable => {
      const task = { at: now + ms, fn, done: false };
      tasks.push(task);
      return { dispose: () => (task.done = true) };
    },
    // Remaining waits, measured from the current fake time, so a timer set for 60 s shows as 60
    // 000 until the clock moves.
    pending: () => tasks.filter((t) => !t.done).map((t) => t.at - now),
    async advance(ms: number, probe: AvayaTelemetryProbe) {
      const until = now + ms;
      for (;;) {
        // Chosen afresh on each round, earliest first, because a callback or the work it queues
        // may set further timers that fall due within the same span.
        const due = tasks.filter((t) => !t.done && t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        due.done = true;
        // The clock stands at the timer's own due time while it runs, so delays set inside it
        // count from there and not from the end of the span.
        now = due.at;
        due.fn();
        // Without this wait a retry timer set by queued work would not exist yet when the loop
        // looks for the next one.
        await probe.idle();
      }
      now = until;
      await probe.idle();
    },
  };
}

function probeOf(overrides: Partial<AvayaProbeOptions> = {}) {
  const timers = fakeTimers();
  const emitted: Array<{ observationKind: string; metadata: Record<string, unknown> }> = [];
  // Times of the default PowerShell stub's runs; a test that overrides `runPowerShellProbe` leaves
  // this empty.
  const runs: number[] = [];
  const probe = new AvayaTelemetryProbe({
    platform: 'win32',
    emit: (o) => emitted.push(o),
    now: timers.now,
    setTimeout: timers.setTimeout,
    createObservationId: () => '0f8fad5b-d9cb-469f-a165-70867728950e',
    runPowerShellProbe: async () => {
      runs.push(timers.now());
      return { workplace: { present: true, version: '4.40.1' } };
    },
    appDataPath: join(temp, 'no-roaming'),
    ...overrides,
  });
  return { probe, timers, emitted, runs };
}

describe('the Avaya telemetry probe', () => {
  it('does nothing off Windows, and queues one inventory for two switches on', async () => {
    const mac = probeOf({ platform: 'darwin' });
    mac.probe.setEnabled(true);
    await mac.probe.idle();
    expect([mac.probe.isEnabled(), mac.emitted]).toEqual([false, []]);

    const { probe, emitted } = probeOf();
    // The second call asks for the state the probe already has and returns early, so no second
    // inventory is queued.
    probe.setEnabled(true);
    probe.setEnabled(true);
    await probe.idle();
    expect(emitted.map((o) => o.observationKind)).toEqual(['inventory']);
    expect(emitted[0].metadata).toMatchObject({
      client_flavor: 'workplace_only',
      workplace_version_full: '4.40.1',
      probe_outcome: 'observed',
      uia_sample_status: 'fresh',
      call_log_root_family: 'missing',
    });
  });

  it('retries a failed inventory after 60 s and then 300 s, and not a third time', async () => {
    const failing = async () => {
      throw new AvayaPowerShellProbeError('powershell_unavailable');
    };
    const { probe, timers, emitted } = probeOf({ runPowerShellProbe: failing });
    probe.setEnabled(true);
    await probe.idle();
    expect(emitted[0].metadata).toMatchObject({
      error_code: 'powershell_unavailable',
      probe_outcome: 'probe_failed',
      uia_sample_status: 'failed',
    });
    // A retry for the folder watcher would show here as a second entry; nothing was observed, so
    // none is set.
    expect(timers.pending()).toEqual([60_000]);
    await timers.advance(60_000, probe);
    expect(timers.pending()).toEqual([300_000]);
    await timers.advance(300_000, probe);
    expect(emitted).toHaveLength(3);
    await timers.advance(3_600_000, probe);
    expect(emitted).toHaveLength(3);
  });

  it('keeps observing after an emit and its failure report both throw', async () => {
    // One throw for the inventory's own emit and one for the `probe_error` report that follows it;
    // the third emit goes through.
    let failures = 2;
    const emitted: string[] = [];
    const { probe, timers } = probeOf({
      emit: (o) => {
        if (failures > 0) {
          failures -= 1;
          throw new Error('telemetry queue closed');
        }
        emitted.push(o.observationKind);
      },
    });
    probe.setEnabled(true);
    await probe.idle();
    expect(emitted).toEqual([]);
    probe.onCallStarted(timers.now());
    await probe.idle();
    expect(emitted).toEqual(['detected_start']);
    probe.stop();
  });

  it('drops an observation that was waiting for PowerShell when the probe is switched off', async () => {
    let release!: (value: unknown) => void;
    const { probe, emitted } = probeOf({
      runPowerShellProbe: () => new Promise((resolve) => (release = resolve)),
    });
    probe.setEnabled(true);
    // A real wait, not the fake clock: `release` is assigned once the probe has scanned the folder
    // and called PowerShell, and calling it earlier would fail.
    await new Promise((r) => setTimeout(r, 10));
    probe.setEnabled(false);
    // The run has to finish even though its result is unwanted, or `idle()` would not settle.
    release({ workplace: { present: true } });
    await probe.idle();
    expect(emitted).toEqual([]);
  });

  it('correlates an end with its start, calls an end without one an orphan, and forgets both 2 min later', async () => {
    const { probe, timers, emitted } = probeOf();
    probe.setEnabled(true);
    // Comes before the inventory has run. The observation keeps the state of this moment while it
    // waits its turn in the queue.
    probe.onCallEnded(timers.now());
    await probe.idle();
    expect(emitted.at(-1)?.metadata).toMatchObject({
      observation_kind: 'detected_end',
      correlation_status: 'orphan_end',
    });
    probe.onCallStarted(timers.now());
    await timers.advance(30_000, probe);
    probe.onCallEnded(timers.now());
    await probe.idle();
    expect(emitted.at(-1)?.metadata).toMatchObject({
      phase: 'detected_end',
      correlation_status: 'correlated',
      observation_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
      call_log_delay_bucket: 'under_1s',
    });
    // Exactly the expiry after an end. `advance` includes timers due at its last millisecond, so
    // the id is gone and the next end is an orphan again.
    await timers.advance(120_000, probe);
    probe.onCallEnded(timers.now());
    await probe.idle();
    expect(emitted.at(-1)?.metadata.correlation_status).toBe('orphan_end');
  });

  it('reports a new call-log file once, 750 ms after a burst of changes, without its path', async () => {
    const appData = folder({ 'Avaya/Avaya IX Workplace/CallLogs/calls.db': SQLITE });
    const changes: Array<() => void> = [];
    const { probe, timers, emitted, runs } = probeOf({
      appDataPath: appData,
      fs: {
        ...nodeProbeFileSystem,
        // Hands the change callback to the test, which can then raise changes at chosen fake times
        // instead of waiting for the system.
        watch: (_path, onChange) => {
          changes.push(onChange);
          return { dispose() {} };
        },
      },
    });
    probe.setEnabled(true);
    await probe.idle();
    expect(changes).toHaveLength(1);
    writeFileSync(join(appData, 'Avaya/Avaya IX Workplace/CallLogs/calls.db-journal'), 'x');
    // Lets the inventory's client summary grow older than the 5 s in which it may be reused.
    await timers.advance(11_000, probe);
    // The first change starts the 750 ms wait and the other two fall into it, so one scan follows.
    for (let i = 0; i < 3; i += 1) changes[0]();
    await timers.advance(749, probe);
    expect(emitted).toHaveLength(1);
    await timers.advance(1, probe);
    expect(emitted.map((o) => o.observationKind)).toEqual(['inventory', 'history_changed']);
    expect(emitted[1].metadata).toMatchObject({
      call_log_changed: true,
      call_log_change_kind: 'added',
      call_log_root_family: 'roaming',
    });
    expect(JSON.stringify(emitted)).not.toContain(temp);
    // One run for the inventory and one for the change, as the summary was 11.75 s old by then.
    expect(runs).toHaveLength(2);
  });
});
