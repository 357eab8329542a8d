// An Avaya call as the audio-session child prints it, played through the shell of an app that
// runs as Windows (the child answers from its transcript), the helper and the recorder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ActiveMicApp } from '../../../common/call-detection/detection-context';
import { COMMAND_RECORDINGS_ENV, createOsFacilities, EMULATE_PLATFORM_ENV } from '../../../platform/os';
import type { OsFacilities } from '../../../platform/types';
import {
  AUDIO_SESSION_SCRIPT,
  AUDIO_SESSION_SCRIPT_NAME,
  AudioSessionHelper,
} from '../monitors/audio-session-helper';
import {
  AvayaAudioSessionRecorder,
  type AvayaBurstSummary,
  mergeAvayaAudioSession,
} from './avaya-audio-session-recorder';

const TRANSCRIPTS = path.join(
  import.meta.dirname,
  '..',
  'monitors',
  '__fixtures__',
  'audio-sessions',
  'windows-avaya-call',
);

let userData: string;
let shell: OsFacilities;

beforeEach(() => {
  // A fixed start keeps the run and reading times repeatable. Months count from 0, so this is 4
  // May, 09:00 UTC.
  vi.useFakeTimers({ now: Date.UTC(2026, 4, 4, 9, 0, 0) });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'palvex-avaya-call-'));
  shell = createOsFacilities({
    userDataDir: userData,
    argv: ['Palvex.exe'],
    version: '1.0.0',
    env: { [EMULATE_PLATFORM_ENV]: 'win32', [COMMAND_RECORDINGS_ENV]: TRANSCRIPTS },
  });
});

afterEach(async () => {
  // Real timers return before the shell is disposed, so a timer used during the shutdown is not
  // left waiting on a fake clock.
  vi.useRealTimers();
  await shell.dispose();
  fs.rmSync(userData, { recursive: true, force: true });
});

it('adds the Avaya client as an audio-session microphone app only while its capture session is active', async () => {
  expect(shell.platform.isWindows).toBe(true);
  const scriptDirectory = path.join(userData, 'diagnostics');
  const helper = new AudioSessionHelper({
    scriptDirectory,
    spawnProcess: (command, args) => shell.spawner.spawn(command, args, { windowsHide: true }),
  });
  const bursts: AvayaBurstSummary[] = [];
  const recorder = new AvayaAudioSessionRecorder(
    {
      enabled: () => true,
      avayaRunning: () => true,
      read: async () => ({ at: Date.now(), wasapi: await helper.read(), registry_avaya_active: null }),
      micActive: () => null,
    },
    (summary) => bursts.push(summary),
  );
  // The registry knows only Teams, so a second entry in a merged list can come only from the audio
  // session.
  const registry: ActiveMicApp[] = [{ appName: 'ms-teams.exe', appClass: 'teams', source: 'registry' }];
  const merged: Array<ActiveMicApp[]> = [];
  // One turn is 5 s, one reading and one merge, so merged[i] belongs to turn i, counted from 0.
  const tick = async () => {
    await vi.advanceTimersByTimeAsync(5_000);
    await recorder.tick();
    merged.push(mergeAvayaAudioSession(registry, recorder.getAvayaAudioState(), Date.now()));
  };

  // The turn counts follow the transcript: 6 without a call, then 1 + 5 + 18 = 24 in the call,
  // then 30 after it, 60 reads in all.
  for (let turn = 0; turn < 6; turn += 1) await tick();
  expect(helper.getStatus()).toMatchObject({ ready: true, reads_ok: 6, last_error: null });
  expect(fs.readFileSync(path.join(scriptDirectory, AUDIO_SESSION_SCRIPT_NAME), 'utf8')).toBe(
    AUDIO_SESSION_SCRIPT,
  );

  // The seventh turn is the first active reading, so the time right after it is the start the
  // merged app must carry.
  await tick();
  const callStart = Date.now();
  for (let turn = 0; turn < 5; turn += 1) await tick();
  // Falls 25 s into the call, at the time of its sixth active reading. This is why the burst below
  // counts six active samples up to the write.
  const write = Date.now();
  recorder.noteAvayaCallLogWrite(write);
  for (let turn = 0; turn < 18; turn += 1) await tick();
  for (let turn = 0; turn < 30; turn += 1) await tick();

  const withAvaya = merged.map((apps) => apps.length > 1);
  expect(withAvaya).toEqual([...Array(6).fill(false), ...Array(24).fill(true), ...Array(30).fill(false)]);
  expect(merged[6][1]).toEqual({
    appName: 'Avaya IX Workplace.exe',
    appClass: 'avaya',
    lastUsedTimeStartMs: callStart,
    source: 'audio_session',
  });
  // Turn 40 lies after the call. toBe checks identity: with nothing to add, the merge hands back
  // the registry array itself, not a copy.
  expect(merged[40]).toBe(registry);

  expect(recorder.audioRunForWrite(write)).toBe(true);
  expect(recorder.getCounters()).toMatchObject({ runs_total: 1, runs_matched: 1, writes_with_run: 1 });
  expect(bursts).toHaveLength(1);
  expect(bursts[0]).toMatchObject({ avaya_active_pre_count: 6, avaya_active_post: [true, true, true] });
  expect(helper.getStatus()).toMatchObject({ reads_ok: 60, reads_failed: 0, ready: true });
  expect(helper.isRunning()).toBe(true);
});
