/*
 * Drives the pause state with a clock the test sets by hand, and the drain wait with one that
 * moves only when it sleeps, so expected times are exact and no real time passes. The state cases
 * go through `start`, `begin` and `complete` in that order and hand the revision from `begin` to
 * `complete`, which accepts no other. Refusals are checked by their message. A separate table
 * covers when a pause may be offered.
 */
import { describe, expect, it } from 'vitest';
import { canPauseLocalRecording, LocalRecordingPause, waitForRecordingDrain } from './pause';

/**
 * The pause reads the time through a closure, so setting `clock.t` takes effect at its next
 * reading.
 */
function clocked() {
  const clock = { t: 0 };
  const pause = new LocalRecordingPause(() => clock.t);
  return { clock, pause };
}

const meetings = { desktop_policy: { schema_version: 1, profile: 'MEETINGS' } };

describe('LocalRecordingPause', () => {
  it('holds the recorded time while paused and restarts it from there on resume', () => {
    const { clock, pause } = clocked();
    pause.start('rec', true);
    clock.t = 10_000;
    const begun = pause.begin('rec', true, true);
    expect(begun.phase).toBe('pausing');
    // The 400 ms until the confirmation stay out of the total: `begin` froze it at 10 000, and a
    // confirmed pause adds nothing back.
    clock.t = 10_400;
    pause.complete('rec', begun.revision, true);
    clock.t = 60_000;
    expect(pause.snapshot()).toMatchObject({ phase: 'paused', recordedMs: 10_000 });
    const resuming = pause.begin('rec', false, true);
    // The time spent resuming is not counted either. The clock runs again from the completion at
    // 61 000, so at 62 000 the total is 10 000 + 1000.
    clock.t = 61_000;
    pause.complete('rec', resuming.revision, false);
    clock.t = 62_000;
    expect(pause.snapshot()).toMatchObject({ phase: 'recording', recordedMs: 11_000 });
  });

  it('counts the wait back in when the pause did not happen', () => {
    const { clock, pause } = clocked();
    pause.start('rec', true);
    clock.t = 10_000;
    const { revision } = pause.begin('rec', true, true);
    clock.t = 10_300;
    // False says the recorder kept going, so the 300 ms since `begin` are added to the frozen 10
    // 000 and the clock runs on from there.
    pause.complete('rec', revision, false);
    expect(pause.snapshot()).toMatchObject({ phase: 'recording', recordedMs: 10_300 });
    clock.t = 11_300;
    expect(pause.elapsedMs()).toBe(11_300);
  });

  it('stays paused with the clock standing when a resume fails', () => {
    const { clock, pause } = clocked();
    pause.start('rec', true);
    clock.t = 5000;
    pause.complete('rec', pause.begin('rec', true, true).revision, true);
    const { revision } = pause.begin('rec', false, true);
    clock.t = 9000;
    // A resume leaves the clock stopped until it is confirmed, so the four seconds of the failed
    // attempt add nothing.
    expect(pause.complete('rec', revision, true)).toMatchObject({ phase: 'paused', recordedMs: 5000 });
  });

  it.each<[string, (p: LocalRecordingPause) => void]>([
    ['another recording id', (p) => p.begin('other', true, true)],
    ['a pause while paused', (p) => p.begin('rec', true, true)],
    ['not allowed', (p) => p.begin('rec', false, false)],
  ])('refuses a begin with %s and leaves the revision', (_name, act) => {
    const { pause } = clocked();
    pause.start('rec', true);
    // The last row asks for a resume, which the paused phase would permit, so only its `allowed`
    // argument can cause the refusal.
    pause.complete('rec', pause.begin('rec', true, true).revision, true);
    const before = pause.snapshot();
    expect(() => act(pause)).toThrow('Recording cannot change pause state now.');
    expect(pause.snapshot()).toEqual(before);
  });

  it('refuses a confirmation with a stale revision', () => {
    const { pause } = clocked();
    pause.start('rec', true);
    const { revision } = pause.begin('rec', true, true);
    // `start` makes the revision 1 and `begin` makes it 2, so `revision - 1` is the number from
    // before the request.
    expect(() => pause.complete('rec', revision - 1, true)).toThrow(
      'Recording pause request is no longer current.',
    );
    // The stop raises the revision and leaves the pausing phase, so the answer that was current a
    // moment ago is refused as well.
    pause.prepareStop('manual');
    expect(() => pause.complete('rec', revision, true)).toThrow(
      'Recording pause request is no longer current.',
    );
  });

  it('keeps a recording paused through a call end until the user stops it', () => {
    const { pause } = clocked();
    pause.start('rec', true);
    pause.complete('rec', pause.begin('rec', true, true).revision, true);
    pause.noteCallEnded();
    const revision = pause.revision;
    // A refused stop must not raise the revision, or a pending confirmation would go stale
    // although nothing was stopped.
    expect(pause.prepareStop('call_ended')).toBe(false);
    expect(pause.snapshot()).toMatchObject({ phase: 'paused', manualFinishOnly: true, revision });
    expect(pause.prepareStop('manual')).toBe(true);
    expect(pause.phase).toBe('stopping');
  });

  it('prepares a stop while inactive without a phase change, and keeps the last recording after finish', () => {
    const { clock, pause } = clocked();
    expect(pause.prepareStop('manual')).toBe(true);
    expect(pause.snapshot()).toMatchObject({ phase: 'inactive', revision: 1 });
    pause.start('rec', true);
    clock.t = 4000;
    // Freezes the total at 4000 and keeps the id, so moving the clock to 9000 afterwards changes
    // nothing.
    pause.finish();
    clock.t = 9000;
    expect(pause.snapshot()).toMatchObject({ phase: 'inactive', recordingId: 'rec', recordedMs: 4000 });
  });

  it('keeps a recording without pause support inactive', () => {
    const { pause } = clocked();
    pause.start('rec', false);
    expect(() => pause.begin('rec', true, true)).toThrow('Recording cannot change pause state now.');
  });
});

describe('canPauseLocalRecording', () => {
  it.each<[unknown, unknown, boolean | undefined, boolean]>([
    [meetings, 'local-recording', undefined, true],
    [meetings, 'local-recording', false, false],
    [meetings, 'streaming', true, false],
    [{ desktop_policy: { schema_version: 1, profile: 'SALES' } }, 'local-recording', true, false],
    [null, 'local-recording', true, false],
  ])('%j %s %s → %s', (policy, mode, active, expected) => {
    // An undefined `active` takes the parameter's default of true, so the first row passes on plan
    // and mode alone.
    expect(canPauseLocalRecording(policy, mode, active)).toBe(expected);
  });
});

describe('waitForRecordingDrain', () => {
  function fakeClock() {
    const clock = {
      t: 0,
      checks: 0,
      now: () => clock.t,
      sleep: async (ms: number) => {
        // Moves the time without a timer, so the eight-second wait takes 80 turns of the loop and
        // no real delay.
        clock.t += ms;
      },
    };
    return clock;
  }

  it('gives up at about 8 s when the recording never drains', async () => {
    const clock = fakeClock();
    await expect(waitForRecordingDrain(() => true, undefined, clock)).resolves.toBe(false);
    expect(clock.t).toBe(8000);
  });

  it('answers at the fourth check when the recording drains after 250 ms', async () => {
    const clock = fakeClock();
    let checks = 0;
    const busy = () => {
      checks += 1;
      return clock.t < 250;
    };
    await expect(waitForRecordingDrain(busy, 8000, clock)).resolves.toBe(true);
    // The checks fall at 0, 100, 200 and 300. The recording is free from 250, so the fourth check
    // is the first to see it.
    expect({ checks, at: clock.t }).toEqual({ checks: 4, at: 300 });
  });
});
