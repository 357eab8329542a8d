/*
 * Feeds hand-written level samples with explicit timestamps through the capture health rules and
 * checks what comes out. The channel cases fold a list of samples over one mutable state and
 * compare just the steps that raised an event, while the recovery cases also inspect the state
 * left behind. The alert and classification cases are plain input and output tables. No clock is
 * faked, because the rules take the time as an argument.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChannelHealthStep,
  createChannelHealthState,
  micAlertDue,
  signalClassFor,
  stepChannelHealth,
} from './capture-health';

/**
 * Time in ms, peak in dBFS, and the mute flag, which counts as false when left out.
 */
type Sample = [at: number, peakDb: number, muted?: boolean];

/**
 * Each sample mutates the same state, so samples must be listed in time order. Passing undefined
 * for the config selects the defaults that the expected times rest on.
 */
function run(samples: Sample[]) {
  const state = createChannelHealthState();
  const steps: Array<ChannelHealthStep & { at: number }> = [];
  for (const [at, peak, muted] of samples)
    steps.push({ at, ...stepChannelHealth(state, peak, at, undefined, muted) });
  return { state, steps, events: steps.filter((s) => s.event !== 'none') };
}

/**
 * Both ends are included when they fall on the 3 s grid: every(0, 24000, p) gives nine samples,
 * the last at 24000.
 */
const every = (from: number, to: number, peak: number, muted = false): Sample[] => {
  const out: Sample[] = [];
  for (let t = from; t <= to; t += 3000) out.push([t, peak, muted]);
  return out;
};

describe('stepChannelHealth', () => {
  // Each row lists every event expected, so an empty list means the channel stays quiet
  // throughout. Silence from 0 has its energy deadline at 25000: the grid sample at 24000 is too
  // early and the one at 27000 fires. The two late-mute rows turn on which deadline is earlier.
  // Mute from 18000 expires at 24000, before 25000, so the trigger is "muted". Mute from 21000
  // expires at 27000, when both have passed, and the earlier one names the trigger, "energy".
  it.each<[string, Sample[], Array<Partial<ChannelHealthStep> & { at: number }>]>([
    ['one silent sample, then quiet but live audio', [[0, -90], ...every(3000, 30000, -75)], []],
    [
      'silence dead at exactly 25000',
      [...every(0, 24000, -90), [25000, -90]],
      [{ at: 25000, event: 'dead', silenceMs: 25000, trigger: 'energy' }],
    ],
    [
      'silence on the 3 s grid fires at 27000',
      every(0, 27000, -90),
      [{ at: 27000, event: 'dead', silenceMs: 27000 }],
    ],
    ['minus infinity is silent', every(0, 27000, Number.NEGATIVE_INFINITY), [{ at: 27000, event: 'dead' }]],
    [
      'a live sample restarts a pending silence',
      [
        [0, -90],
        [12000, -90],
        [15000, -50],
        [25000, -90],
      ],
      [],
    ],
    [
      'muted silence dead after 6 s',
      [
        [0, -90, true],
        [3000, -90, true],
        [6000, -90, true],
      ],
      [{ at: 6000, event: 'dead', trigger: 'muted' }],
    ],
    [
      'the same samples unmuted stay pending',
      [
        [0, -90],
        [3000, -90],
        [6000, -90],
      ],
      [],
    ],
    [
      'mute from 18000 inside a silence fires "muted" at 24000',
      [...every(0, 15000, -90), ...every(18000, 24000, -90, true)],
      [{ at: 24000, event: 'dead', trigger: 'muted', silenceMs: 24000 }],
    ],
    [
      'mute from 21000: the energy deadline comes first',
      [...every(0, 18000, -90), ...every(21000, 27000, -90, true)],
      [{ at: 27000, event: 'dead', trigger: 'energy' }],
    ],
    ['live audio for a minute', every(0, 60000, -60), []],
  ])('%s', (_name, samples, expected) => {
    // An unexpected extra event fails the row because the array lengths differ; fields a row
    // leaves out are not compared.
    expect(run(samples).events).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it('recovers after three healthy samples and tallies the episode', () => {
    const { state, steps } = run([
      ...every(0, 24000, -90),
      [25000, -90],
      [28000, -60],
      [31000, -60],
      [34000, -60],
    ]);
    expect(steps.slice(-3).map((s) => s.event)).toEqual(['none', 'none', 'recovered']);
    // The episode runs from the first silent sample to the third healthy one, 0 to 34000, so the
    // healthy samples before recovery count as silence too.
    expect(steps.at(-1)?.silenceMs).toBe(34000);
    expect(state).toMatchObject({
      reported: false,
      episodeCount: 1,
      longestSilentMs: 34000,
      totalSilentMs: 34000,
      healthyStreak: 3,
      silentSince: null,
    });
  });

  // One healthy sample leaves the channel reported with a streak of 1. In the second run the -50
  // sample at 31000 raises the streak to 1 and the next silent one puts it back to 0, and the
  // continuing silence raises no second "dead".
  it('a reported channel needs an unbroken healthy streak', () => {
    const one = run([...every(0, 24000, -90), [25000, -90], [28000, -60]]);
    expect(one.state).toMatchObject({ reported: true, healthyStreak: 1 });
    const broken = run([
      ...every(0, 24000, -90),
      [25000, -90],
      [28000, -90],
      [31000, -50],
      [34000, -90],
      [37000, -90],
    ]);
    expect(broken.events.map((e) => e.event)).toEqual(['dead']);
    expect(broken.state.healthyStreak).toBe(0);
  });

  // Neither timer has reached its deadline at 4000, so the silence is dropped without an episode
  // being counted.
  it('an unmuted live sample clears both timers', () => {
    const { state, events } = run([
      [0, -90, true],
      [3000, -90, true],
      [4000, -60],
    ]);
    expect(events).toEqual([]);
    expect(state).toMatchObject({ silentSince: null, mutedSince: null, episodeCount: 0 });
  });
});

describe('micAlertDue', () => {
  // An arbitrary start time; the rows matter only through their offsets from it.
  const T = 1_000_000;
  // Columns are name, silentSince, now, callMic and the expected answer. With the call app gone at
  // +50 s, asking at +70 s is 20 s into the hold and too early, while +110 s is exactly 60 s and
  // due. An active app, or one with no last-seen time, leaves the minute of silence to decide
  // alone.
  it.each([
    ['no silence', null, T + 90_000, null, false],
    ['59.999 s of silence', T, T + 59_999, null, false],
    ['a minute of silence', T, T + 60_000, null, true],
    [
      'call app released at +50 s, asked at +70 s',
      T,
      T + 70_000,
      { active: false, lastSeenActiveAt: T + 50_000 },
      false,
    ],
    [
      'call app released at +50 s, asked at +110 s',
      T,
      T + 110_000,
      { active: false, lastSeenActiveAt: T + 50_000 },
      true,
    ],
    ['call app still on the microphone', T, T + 60_000, { active: true, lastSeenActiveAt: T + 59_000 }, true],
    ['inactive with no last-seen time', T, T + 60_000, { active: false, lastSeenActiveAt: null }, true],
  ])('%s', (_name, silentSince, now, callMic, due) => {
    expect(micAlertDue({ silentSince, now, callMic })).toBe(due);
  });
});

describe('signalClassFor', () => {
  // The const assertion keeps the channel names as literal types, which signalClassFor requires of
  // its argument.
  it.each([
    ['mic', 'dead_channel', true],
    ['both', 'dead_channel', true],
    ['system', 'zero_signal', false],
  ] as const)('%s', (channel, signalClass, diagnostic) => {
    expect(signalClassFor(channel)).toEqual({ signalClass, diagnostic });
  });
});
