import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChildTranscript, FakeProcessSpawner, loadTranscripts } from '../../../platform/os/fakes';
import {
  AUDIO_SESSION_SCRIPT,
  AUDIO_SESSION_SCRIPT_NAME,
  AudioSessionHelper,
  type AudioSessionHelperOptions,
  cleanErrorText,
  redactPaths,
  summarizeAudioSessions,
} from './audio-session-helper';

const FIXTURES = path.join(import.meta.dirname, '__fixtures__', 'audio-sessions');
const transcript = (name: string): ChildTranscript =>
  loadTranscripts(path.join(FIXTURES, `${name}.jsonl`))[0];
const SCRIPT_DIR = 'C:\\Users\\Test\\AppData\\Roaming\\Palvex\\diagnostics';

function setup(names: Array<string | ChildTranscript>, options: Partial<AudioSessionHelperOptions> = {}) {
  const spawner = new FakeProcessSpawner({
    transcripts: names.map((name) => (typeof name === 'string' ? transcript(name) : name)),
  });
  const scripts: Array<{ path: string; text: string }> = [];
  const unavailable: string[] = [];
  const helper = new AudioSessionHelper({
    scriptDirectory: SCRIPT_DIR,
    spawnProcess: (command, args) => spawner.spawn(command, args),
    writeScript: async (filePath, text) => {
      scripts.push({ path: filePath, text });
    },
    sinceWakeMs: () => 3_600_000,
    onUnavailable: (reason) => unavailable.push(reason),
    ...options,
  });
  return { helper, spawner, scripts, unavailable };
}

async function readAfter(helper: AudioSessionHelper, ms: number) {
  const pending = helper.read();
  await vi.advanceTimersByTimeAsync(ms);
  return pending;
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 4, 4, 9, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AudioSessionHelper', () => {
  it('answers a second read while one runs with "busy", sending one request', async () => {
    const { helper, spawner } = setup(['readings']);
    const [first, second] = await Promise.all([helper.read(), helper.read()]);
    expect(second).toMatchObject({ ok: false, error: 'busy', ms: null });
    expect(first.ok).toBe(true);
    expect(spawner.spawned[0].written).toEqual(['q\n']);
    expect(helper.getStatus()).toMatchObject({ reads_ok: 1, reads_failed: 0, ready: true });
  });

  it('starts PowerShell with the script text read from a quoted path, rewriting the file each start', async () => {
    const dir = "C:\\Users\\O'Brien\\AppData\\Roaming\\Palvex\\diagnostics";
    const { helper, spawner, scripts } = setup(['retain-failure', 'readings'], { scriptDirectory: dir });
    await helper.read();
    await helper.read();
    expect(spawner.spawned[0].file).toBe('powershell.exe');
    expect(spawner.spawned[0].args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-NoLogo',
      '-Mta',
      '-Command',
      "& ([scriptblock]::Create([System.IO.File]::ReadAllText('C:\\Users\\O''Brien\\AppData\\Roaming\\Palvex\\diagnostics\\palvex-audio-sessions.ps1')))",
    ]);
    expect(scripts.map((entry) => entry.path)).toEqual([
      `${dir}\\${AUDIO_SESSION_SCRIPT_NAME}`,
      `${dir}\\${AUDIO_SESSION_SCRIPT_NAME}`,
    ]);
    expect(scripts[0].text).toBe(AUDIO_SESSION_SCRIPT);
  });

  it('backs failing starts off, budgets the restarts and refuses the fifth until the oldest is a day old', async () => {
    const { helper, spawner, unavailable } = setup(['stderr-exit']);
    const t0 = Date.now();
    const first = await helper.read();
    expect(first.error).toMatch(/^exited_1:/);
    expect(helper.getStatus()).toMatchObject({ next_start_at: t0 + 15_000, start_count_today: 0 });
    expect((await readAfter(helper, 1000)).error).toBe('start_retry_pending');

    for (const [wait, budgeted] of [
      [14_000, 1],
      [300_000, 2],
      [900_000, 3],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect((await helper.read()).error).toMatch(/^exited_1:/);
      expect(helper.getStatus().start_count_today).toBe(budgeted);
    }
    expect(spawner.spawned).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(900_000);
    const refused = await helper.read();
    expect(refused.error).toMatch(/^exited_1:/);
    expect(unavailable).toEqual(['restart_budget_spent']);
    expect(helper.getStatus()).toMatchObject({ disabled: true, consecutive_start_failures: 4 });
    expect(spawner.spawned).toHaveLength(4);

    // The oldest budgeted start was at t0 + 15 s.
    vi.setSystemTime(t0 + 15_000 + 86_400_000 - 1);
    expect((await helper.read()).error).toMatch(/^exited_1:/);
    expect(spawner.spawned).toHaveLength(4);
    vi.setSystemTime(t0 + 15_000 + 86_400_000);
    await helper.read();
    expect(spawner.spawned).toHaveLength(5);
    expect(unavailable).toEqual(['restart_budget_spent']);
  });

  it('disables itself for good when the interop cannot be compiled', async () => {
    const { helper, spawner, unavailable } = setup(['add-type-refused']);
    const reading = await helper.read();
    expect(reading.error).toBe(
      'add_type: Cannot add type. Definition of new types is not supported in this language mode.',
    );
    await vi.advanceTimersByTimeAsync(3 * 86_400_000);
    expect((await helper.read()).error).toBe(reading.error);
    expect(spawner.spawned).toHaveLength(1);
    expect(unavailable).toEqual(['interop_refused']);
    expect(helper.getStatus()).toMatchObject({ disabled: true, language_mode: 'ConstrainedLanguage' });
  });

  it('forgives a cold ready time-out soon after wake with a free start after the back-off', async () => {
    const { helper, spawner } = setup(['silent', 'readings'], { sinceWakeMs: () => 600_000 });
    const first = await readAfter(helper, 60_000);
    expect(first.error).toBe('ready_timeout');
    expect(spawner.spawned[0].exited).toBe(true);
    expect(helper.getStatus()).toMatchObject({ boot_ready_timeouts: 1, next_start_at: Date.now() + 15_000 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await helper.read()).ok).toBe(true);
    expect(helper.getStatus()).toMatchObject({ start_count_today: 0, consecutive_start_failures: 0 });
  });

  it('waits 20 s for a warm start and does not forgive its time-out outside the boot window', async () => {
    const { helper } = setup(['retain-failure', 'silent']);
    await helper.read();
    const second = await readAfter(helper, 20_000);
    expect(second.error).toBe('ready_timeout');
    expect(helper.getStatus()).toMatchObject({ boot_ready_timeouts: 0, start_count_today: 1 });
  });

  it('returns a reading with retain failures and replaces the child at the next read', async () => {
    const { helper, spawner } = setup(['retain-failure', 'readings']);
    const reading = await helper.read();
    expect(reading).toMatchObject({
      ok: true,
      retain_failures: 1,
      avaya_active: true,
      error: 'partial_read',
    });
    expect(helper.isRunning()).toBe(false);
    expect(helper.getStatus()).toMatchObject({ retention_restarts: 1, last_error: 'retain_failure' });
    expect((await helper.read()).ok).toBe(true);
    expect(spawner.spawned).toHaveLength(2);
  });

  it('fails a child that does not answer within 5 s', async () => {
    const { helper, spawner } = setup(['read-silence']);
    const reading = await readAfter(helper, 5_000);
    expect(reading).toMatchObject({ ok: false, error: 'read_timeout', ms: 5_000 });
    expect(spawner.spawned[0].killedWith).toBe('SIGTERM');
    expect(helper.getStatus()).toMatchObject({ reads_failed: 1, last_error: 'read_timeout' });
  });

  it('answers a read with the exit of a child that dies while it waits', async () => {
    const { helper } = setup(['exit-during-read']);
    const reading = await readAfter(helper, 800);
    expect(reading).toMatchObject({ ok: false, error: 'exited_3:boom', ms: 800 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(helper.getStatus()).toMatchObject({ reads_failed: 1, last_error: 'exited_3:boom' });
  });

  it('answers a read cut short by stop() without a time-out', async () => {
    const { helper } = setup(['read-silence']);
    const pending = helper.read();
    await vi.advanceTimersByTimeAsync(100);
    helper.stop();
    expect((await pending).error).toBe('stopped');
    expect(helper.getStatus().last_error).toBeNull();
  });

  it('reads past a byte-order mark, warnings and blank lines within the time-out', async () => {
    const { helper } = setup(['bom-and-warnings']);
    const first = await readAfter(helper, 1200);
    expect(first).toMatchObject({ ok: true, complete: true, avaya_active: false });
    expect(helper.getStatus()).toMatchObject({ ps_version: '5.1.19041.5737', language_mode: 'FullLanguage' });
    const second = await readAfter(helper, 300);
    expect(second).toMatchObject({ ok: true, active_processes: ['zoom'], ms: 300 });
    expect(helper.getStatus()).toMatchObject({ skipped_lines: 3, reads_ok: 2 });
  });

  it.each([
    ['by its process ids', async () => [4242, 4300], false, ['ms-teams']],
    ['by its ids, keeping a browser of the same name', async () => [4300], true, ['ms-teams', 'chrome']],
    [
      'by name when it cannot tell its processes',
      async () => Promise.reject(new Error('closed')),
      false,
      ['ms-teams'],
    ],
    ['by name when it knows no process', async () => [], false, ['ms-teams']],
  ] as const)(
    "leaves the shell browser's own sessions out %s",
    async (_name, processIds, userChrome, expected) => {
      const sessions = [
        { pid: 4300, process: 'chrome', state: 1, system: false, comm: true },
        { pid: 5100, process: 'ms-teams', state: 1, system: false, comm: true },
        ...(userChrome ? [{ pid: 9000, process: 'chrome', state: 1, system: false, comm: false }] : []),
      ];
      const reading = JSON.stringify({
        ok: true,
        endpoints: 1,
        endpoints_read: 1,
        endpoints_failed: 0,
        endpoints_registered: 1,
        session_errors: 0,
        unresolved_active: 0,
        retained_sessions: 0,
        retain_failures: 0,
        sessions,
      });
      const { helper } = setup(
        [
          {
            file: 'powershell.exe',
            steps: [{ out: '{"ready":true}\r\n' }, { await: 'q', out: `${reading}\r\n` }],
          },
        ],
        { ownBrowser: { executableName: 'chrome', processIds: processIds as () => Promise<number[]> } },
      );
      const answer = await readAfter(helper, 0);
      expect(answer.ok).toBe(true);
      expect(answer.active_processes).toEqual(expected);
    },
  );

  it('reads the recorded session shapes', async () => {
    const { helper } = setup(['readings']);
    expect(await helper.read()).toMatchObject({
      ok: true,
      error: null,
      complete: true,
      session_count: 3,
      avaya_active: true,
      avaya_session_count: 1,
      avaya_processes: ['Avaya IX Workplace'],
      avaya_on_comm_device: true,
      active_processes: ['Avaya IX Workplace'],
      self_cpu_ms: 412,
      self_working_set_mb: 61,
    });
    expect(await helper.read()).toMatchObject({
      ok: true,
      error: 'partial_read',
      complete: false,
      avaya_active: null,
      active_processes: [],
    });
    expect(await helper.read()).toMatchObject({
      error: 'partial_read',
      avaya_active: true,
      avaya_on_comm_device: false,
      endpoints_failed: 1,
    });
    const legacy = await helper.read();
    expect(legacy).toMatchObject({ ok: true, complete: true, session_count: 1 });
    expect(legacy.active_processes[0]).toMatch(/^M.llerDialer$/);
    expect(helper.getStatus()).toMatchObject({ reads_ok: 4, cpu_ms: 412, working_set_mb: 61 });
  });

  it('takes broken and oversized lines as failed readings or noise, keeping the child', async () => {
    const oversized: ChildTranscript = {
      file: 'powershell.exe',
      steps: [
        { out: '{"ready":true}\n' },
        { await: 'q', out: `{"ok":true,"pad":"${'x'.repeat(1024 * 1024)}"}\n` },
        { after_ms: 100, out: '{"ok":true,"endpoints":1,"endpoints_read":1,"sessions":[]}\n' },
      ],
    };
    const broken = setup(['bad-lines']);
    expect((await broken.helper.read()).error).toBe('bad_json');
    const errorLine = await broken.helper.read();
    expect(errorLine.error).toBe('Capture: 0x88890008 at path');
    expect((await broken.helper.read()).ok).toBe(true);
    expect(broken.spawner.spawned).toHaveLength(1);
    expect(broken.helper.getStatus()).toMatchObject({ reads_ok: 1, reads_failed: 2 });

    const big = setup([oversized]);
    const reading = await readAfter(big.helper, 100);
    expect(reading).toMatchObject({ ok: true, ms: 100, error: 'partial_read' });
    expect(big.helper.getStatus().oversized_lines).toBe(1);
  });

  it('keeps the user folder out of every failure text', async () => {
    const home = "C:\\Users\\Jürgen O'Brien";
    const dir = `${home}\\AppData\\Roaming\\Palvex\\diagnostics`;
    const denied = Object.assign(
      new Error(`EACCES: permission denied, open '${dir}\\${AUDIO_SESSION_SCRIPT_NAME}'`),
      { code: 'EACCES' },
    );
    let writes = 0;
    const { helper } = setup(['stderr-exit'], {
      scriptDirectory: dir,
      privateFolders: [home],
      writeScript: async () => {
        writes += 1;
        if (writes === 1) throw denied;
      },
    });
    expect((await helper.read()).error).toBe('write_script:EACCES');
    await vi.advanceTimersByTimeAsync(15_000);
    const exited = await helper.read();
    expect(exited.error).toMatch(/^exited_1:Exception calling _ReadAllText_ .*path/);
    for (const value of Object.values({ ...helper.getStatus(), error: exited.error })) {
      expect(String(value)).not.toMatch(/Jürgen|Brien/);
    }
  });
});

describe('failure texts', () => {
  it.each([
    [
      'drive path with a quote in it',
      "Could not find 'C:\\Users\\Jürgen O'Brien\\x.ps1'.",
      "Could not find 'path'.",
    ],
    ['UNC path', 'open \\\\fileserver\\home$\\jurgen\\x failed', 'open path'],
    ['forward slashes', 'at D:/Profiles/ann/app', 'at path'],
    ['no path', 'Access is denied', 'Access is denied'],
  ])('redacts a %s', (_name, text, expected) => {
    expect(redactPaths(text)).toBe(expected);
  });

  it('replaces known folders first, in either slash style and case', () => {
    expect(redactPaths('in /home/ann/.config/Palvex and C:/HOME/ANN', ['/home/ann', 'C:\\home\\ann'])).toBe(
      'in path/.config/Palvex and path',
    );
  });

  it('cleans to letters, digits and a few marks, at most 160 characters', () => {
    expect(cleanErrorText(undefined)).toBe('unknown');
    expect(cleanErrorText('a/b "c" Jürgen: 1.2_x-y')).toBe('a_b _c_ Jürgen: 1.2_x-y');
    expect(cleanErrorText('e'.repeat(200))).toHaveLength(160);
  });
});

describe('summarizeAudioSessions', () => {
  const line = (fields: Record<string, unknown>) =>
    JSON.stringify({
      ok: true,
      endpoints: 1,
      endpoints_read: 1,
      endpoints_failed: 0,
      endpoints_registered: 1,
      session_errors: 0,
      unresolved_active: 0,
      retained_sessions: 0,
      retain_failures: 0,
      sessions: [],
      ...fields,
    });
  const session = (process: string, state = 1, extra: Record<string, unknown> = {}) => ({
    pid: 10,
    process,
    state,
    system: false,
    comm: false,
    ...extra,
  });

  it.each([
    ['not JSON', 'WARNING', { ok: false, error: 'bad_json', ms: 7 }],
    ['no ok', '{"sessions":[]}', { ok: false, error: 'not_ok' }],
    ['an error line', '{"ok":false,"error":"x/y"}', { ok: false, error: 'x_y', avaya_session_count: 0 }],
    ['sessions not a list', '{"ok":true,"sessions":{}}', { ok: false, error: 'not_ok' }],
  ])('fails a reading with %s', (_name, text, expected) => {
    expect(summarizeAudioSessions(text, 7)).toMatchObject({
      complete: false,
      active_processes: [],
      ...expected,
    });
  });

  it('cuts a long error text', () => {
    const reading = summarizeAudioSessions(JSON.stringify({ ok: false, error: 'e'.repeat(300) }), 1);
    expect(reading.error).toHaveLength(160);
  });

  it('keeps the first eight distinct active names, skips system, unnamed and inactive sessions', () => {
    const names = ['a', 'b', 'a', 'c', 'd', 'b', 'e', 'f', 'g', 'h', 'i', 'j'];
    const reading = summarizeAudioSessions(
      line({
        sessions: [
          session('', 1, { system: true, pid: 0 }),
          session('quiet', 0),
          session('gone', 2),
          { pid: 3, state: 1 },
          ...names.map((name) => session(name)),
        ],
      }),
      3,
    );
    expect(reading.active_processes).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    expect(reading.session_count).toBe(15);
    expect(reading).toMatchObject({
      avaya_session_count: 0,
      avaya_processes: [],
      avaya_on_comm_device: null,
    });
    expect(reading.avaya_active).toBe(false);
  });

  it('tells Avaya sessions apart: inactive on the communications endpoint, and on an incomplete reading', () => {
    const inactive = summarizeAudioSessions(
      line({ sessions: [session('Avaya IX Workplace', 0, { comm: true })] }),
      1,
    );
    expect(inactive).toMatchObject({
      avaya_active: false,
      avaya_on_comm_device: true,
      avaya_session_count: 1,
    });
    const incomplete = summarizeAudioSessions(
      line({ sessions: [session('Avaya IX Workplace', 0)], session_errors: 1 }),
      1,
    );
    expect(incomplete).toMatchObject({
      avaya_active: null,
      error: 'partial_read',
      avaya_on_comm_device: false,
    });
    expect(summarizeAudioSessions(line({ endpoints: 'x' }), 1).complete).toBe(false);
  });
});

describe('the script', () => {
  it('is ASCII only', () => {
    expect(
      [...AUDIO_SESSION_SCRIPT].every(
        (char) => char === '\n' || char === '\r' || char === '\t' || (char >= ' ' && char <= '~'),
      ),
    ).toBe(true);
  });
});
