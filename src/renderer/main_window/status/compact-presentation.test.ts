/*
 * Checks how recording, upload and Auto facts become one compact presentation, and what is then
 * derived from it. The first cases override an idle baseline, mostly with competing facts, and
 * compare the resulting stage, variant, word and Stop flag, which pins down which fact wins. Later
 * cases pass such presentations, or descriptors made directly, to the helpers for identity and
 * layout keys, capsule width, trailing action and delays. Changing a word or a priority can
 * therefore break key and action cases as well as the resolver ones.
 */
import { describe, expect, it } from 'vitest';
import {
  type CompactPresentationInput,
  describeDetectionHealth,
  getCompactDescriptorContentKey,
  getCompactEntryDelayMs,
  getCompactFoldDelayMs,
  getCompactLayoutKey,
  getCompactMinimumDwellMs,
  getCompactPresentationIdentity,
  getCompactTargetVisualWidth,
  getCompactTrailingAction,
  isDetectionBlind,
  resolveCompactPresentation,
  shouldShowCompactAutoSwitch,
  shouldShowCompactManualStart,
} from './compact-presentation';
import { describeStatusMessage, describeUpload } from './status-descriptors';

/**
 * With no override this resolves to the resting Auto state. Overrides replace whole top-level
 * fields, so a case that sets `uploadState` has to give the complete object.
 */
const IDLE: CompactPresentationInput = {
  sessionActive: false,
  isStarting: false,
  isStopping: false,
  finalizationTimedOut: false,
  recordingMode: null,
  status: '',
  elapsedTime: '',
  localPausePhase: 'inactive',
  localPauseError: '',
  micSilent: false,
  micAlert: null,
  uploadState: { phase: 'idle' },
  callDetectionError: null,
  autoRecordPreferenceError: null,
  preferenceLoaded: true,
  autoRecordEnabled: true,
  autoStartStopAllowed: true,
  detectorRunning: true,
  detectorLoading: false,
  detectionHealth: 'ok',
  autoRecordingHeld: false,
  autoHoldDescription: '',
};

const resolve = (overrides: Partial<CompactPresentationInput>) =>
  resolveCompactPresentation({ ...IDLE, ...overrides });
/**
 * Reduces a presentation to stage, variant, word and the Stop flag, in that order. Titles, details
 * and trailing text are left to the separate cases below.
 */
const summary = (overrides: Partial<CompactPresentationInput>) => {
  const p = resolve(overrides);
  return [p.stage, p.descriptor.variant, p.descriptor.word, p.showStop];
};

describe('resolveCompactPresentation', () => {
  // Several rows set two or more facts at once, and the expected tuple shows which one wins. A
  // recoverable failed upload beats a detection error, while that same error beats an upload still
  // running, so uploads have no single rank.
  it.each([
    [
      'timed-out finalisation over a session and an upload',
      {
        finalizationTimedOut: true,
        sessionActive: true,
        uploadState: { phase: 'uploading', progressPercent: 5 },
      },
      ['notice', 'error', 'Restart', false],
    ],
    [
      'stopping over starting',
      { isStopping: true, isStarting: true, sessionActive: true },
      ['preparing', 'connecting', 'Saving', false],
    ],
    ['starting', { isStarting: true }, ['preparing', 'connecting', 'Starting', false]],
    [
      'a streamed session',
      { sessionActive: true, recordingMode: 'streaming' },
      ['recording', 'live', 'Live', true],
    ],
    [
      'a recoverable failed upload over a detection error',
      { uploadState: { phase: 'failed', recoverable: true, message: 'x' }, callDetectionError: 'boom' },
      ['notice', 'retry', 'Pending', false],
    ],
    [
      'a detection error over a running upload',
      { uploadState: { phase: 'uploading', progressPercent: 40 }, callDetectionError: 'boom' },
      ['notice', 'error', 'Error', false],
    ],
    [
      'a failed start text',
      { status: 'Failed to start: no microphone' },
      ['notice', 'error', 'Error', false],
    ],
    ['a starting text without a session', { status: 'Starting session...' }, ['idle', 'auto', 'Auto', false]],
    ['a completed upload', { uploadState: { phase: 'complete' } }, ['notice', 'complete', 'Saved', false]],
    ['held Auto', { autoRecordingHeld: true }, ['idle', 'info', 'Auto held', false]],
    ['an Auto save error', { autoRecordPreferenceError: 'Could not save' }, ['idle', 'warn', 'Auto', false]],
    ['a blind detector', { detectionHealth: 'no_mic_signal' }, ['idle', 'warn', 'Record', false]],
    [
      'Auto off with health auto_record_off',
      { autoRecordEnabled: false, detectionHealth: 'auto_record_off' },
      ['idle', 'info', 'Auto off', false],
    ],
    ['Auto not allowed', { autoStartStopAllowed: false }, ['idle', 'manual', 'Manual', false]],
  ] as const)('%s', (_name, overrides, expected) => {
    // The `as const` table makes its values readonly and narrow, hence the cast back to the input
    // type.
    expect(summary(overrides as Partial<CompactPresentationInput>)).toEqual(expected);
  });

  it('rule 6 makes the detection error an "Error" descriptor titled with it', () => {
    // The message is put after "Error: " in the title, while the drawn word is plain "Error"
    // whatever the message says.
    expect(resolve({ callDetectionError: 'no monitors' }).descriptor.title).toBe('Error: no monitors');
  });

  it('a paused local recording at no elapsed time', () => {
    // No elapsed time is passed, yet the paused state still needs a timer text, so the trailing
    // slot is expected to read "0:00".
    const { descriptor } = resolve({
      sessionActive: true,
      recordingMode: 'local-recording',
      localPausePhase: 'paused',
    });
    expect(descriptor).toMatchObject({
      variant: 'local',
      word: 'Paused',
      title: 'Paused local recording',
      detail: 'Resume into the same recording, or Stop to save it',
      trailing: '0:00',
    });
  });

  it('a pause error warns with its text, the word following the phase', () => {
    const { descriptor } = resolve({
      sessionActive: true,
      recordingMode: 'local-recording',
      localPausePhase: 'resuming',
      localPauseError: 'Pause/Resume timed out.',
      elapsedTime: '2:10',
    });
    // The error takes over the variant and the title, but the word still tells the pause phase and
    // the timer keeps running text in its slot.
    expect(descriptor).toMatchObject({
      variant: 'warn',
      word: 'Resuming',
      title: 'Pause/Resume timed out.',
      trailing: '2:10',
    });
    // `toMatchObject` ignores extra properties, so the missing detail needs its own check.
    expect(descriptor.detail).toBeUndefined();
    // Here the phase stays at the baseline's `inactive`, so the word falls back to "Local" even
    // though an error is present.
    expect(
      resolve({ sessionActive: true, recordingMode: 'local-recording', localPauseError: 'x' }).descriptor
        .word,
    ).toBe('Local');
  });

  it('held Auto without a description says how to re-arm', () => {
    // The fallback detail tells the user what to do. A supplied description replaces it entirely
    // and isn't appended, as the next check shows.
    expect(resolve({ autoRecordingHeld: true }).descriptor.detail).toBe(
      'Re-arm Auto to record meetings automatically',
    );
    expect(
      resolve({ autoRecordingHeld: true, autoHoldDescription: 'Held after Stop' }).descriptor.detail,
    ).toBe('Held after Stop');
  });
});

describe('detection health', () => {
  // The two unhealthy states are mirror images: `no_mic_signal` speaks up only with Auto on,
  // `auto_record_off` only with Auto off. Without permission for Auto, the missing signal isn't
  // reported.
  it.each([
    ['no_mic_signal', true, true, 'Record'],
    ['no_mic_signal', false, true, null],
    ['auto_record_off', false, true, 'Auto off'],
    ['auto_record_off', true, true, null],
    ['no_mic_signal', true, false, null],
    ['ok', true, true, null],
  ] as const)('%s with Auto %s, allowed %s: %s', (state, auto, allowed, word) => {
    // `?.word ?? null` lets one table cover both outcomes, a descriptor with its word and no
    // descriptor at all.
    expect(describeDetectionHealth(state, true, auto, allowed)?.word ?? null).toBe(word);
  });

  it('nothing before the preference is loaded; blind only with Auto on and allowed', () => {
    // The second argument says whether the preference is loaded. The same state with Auto on and
    // allowed gives "Record" once it is true.
    expect(describeDetectionHealth('no_mic_signal', false, true, true)).toBeNull();
    expect(isDetectionBlind('no_mic_signal', true, true)).toBe(true);
    expect(isDetectionBlind('no_mic_signal', false, true)).toBe(false);
    expect(isDetectionBlind('ok', true, true)).toBe(false);
  });
});

describe('keys', () => {
  it('every resting state is one identity; others are stage and descriptor', () => {
    // The Auto and Manual resting states share one identity although their words differ, so a
    // change between them doesn't count as a new presentation.
    expect(getCompactPresentationIdentity(resolve({}))).toBe('idle:auto');
    expect(getCompactPresentationIdentity(resolve({ autoStartStopAllowed: false }))).toBe('idle:auto');
    expect(getCompactPresentationIdentity(resolve({ sessionActive: true, recordingMode: 'streaming' }))).toBe(
      'recording:live:Live',
    );
    // Outside rest the word is part of the identity, so "Queued" differs from other upload words
    // that share the `uploading` variant.
    expect(getCompactPresentationIdentity(resolve({ uploadState: { phase: 'queued' } }))).toBe(
      'notice:uploading:Queued',
    );
  });

  it('the content key follows everything drawn; the layout key the stage, timer, stop and coach mark', () => {
    // The non-null assertion is there because the describe helpers can return no descriptor; these
    // inputs are expected to give one.
    const d = describeUpload({ phase: 'uploading', progressPercent: 42 })!;
    // The percentage appears twice, as the drawn text "42%" and as the number 42, followed by the
    // progress mode. A step to 43 would therefore change this key.
    expect(getCompactDescriptorContentKey(d)).toBe(
      'uploading:Upload|Uploading recording|upload continues safely in the background|42%|42|determinate',
    );
    // With no percentage the word, title and detail change too, the two progress slots stay blank
    // between their bars, and the mode becomes indeterminate.
    expect(getCompactDescriptorContentKey(describeUpload({ phase: 'uploading' })!)).toBe(
      'uploading:Uploading|Uploading…|in the background|||indeterminate',
    );
    const recording = resolve({ sessionActive: true, recordingMode: 'streaming', elapsedTime: '0:05' });
    // The elapsed time enters only as the marker `timer`, so a tick from 0:05 to 0:06 leaves the
    // layout key as it was. A key with the time in it would change on each tick.
    expect(getCompactLayoutKey(recording, recording.descriptor, false)).toBe(
      'recording:recording:live:Live:timer:stop:no-coach',
    );
    const rest = resolve({});
    expect(getCompactLayoutKey(rest, rest.descriptor, true)).toBe('idle:idle:auto:no-timer:no-stop:coach');
  });
});

describe('capsule rules', () => {
  // The two extras add up independently: a secondary control adds 33 and a classification 67, so
  // both together give 154 + 33 + 67 = 254.
  it.each([
    [false, false, 154],
    [true, false, 187],
    [false, true, 221],
    [true, true, 254],
  ])('width with secondary %s and classification %s is %s', (secondary, classification, width) => {
    expect(getCompactTargetVisualWidth(secondary, classification)).toBe(width);
  });

  it('the Auto switch shows only at rest, allowed and without the coach mark', () => {
    // Each of the next three checks breaks one condition of this one: the coach mark is shown,
    // Auto isn't allowed, or the stage isn't idle.
    expect(shouldShowCompactAutoSwitch(resolve({}), true)).toBe(true);
    expect(shouldShowCompactAutoSwitch(resolve({}), true, true)).toBe(false);
    expect(shouldShowCompactAutoSwitch(resolve({}), false)).toBe(false);
    expect(shouldShowCompactAutoSwitch(resolve({ isStarting: true }), true)).toBe(false);
    // These two calls differ only in Auto. Off offers a manual start, on leaves the place to the
    // switch.
    expect(shouldShowCompactManualStart(resolve({ autoRecordEnabled: false }), true, false, true)).toBe(true);
    expect(shouldShowCompactManualStart(resolve({}), true, true, true)).toBe(false);
  });

  // The four flags are preference loaded, Auto on, Auto allowed and manual override. The override
  // decides between `start` and `open` for a blind detector. With Auto off, a completed upload
  // gives way to `start`, but an error notice keeps `status` so that it stays reachable.
  it.each([
    ['a session', { sessionActive: true }, [true, true, true, false], 'stop'],
    [
      'a blind detector with the manual override',
      { detectionHealth: 'no_mic_signal' },
      [true, true, true, true],
      'start',
    ],
    ['a blind detector without it', { detectionHealth: 'no_mic_signal' }, [true, true, true, false], 'open'],
    [
      'a completed upload, Auto on',
      { uploadState: { phase: 'complete' } },
      [true, true, true, false],
      'status',
    ],
    [
      'a completed upload, Auto off',
      { uploadState: { phase: 'complete' }, autoRecordEnabled: false },
      [true, false, true, false],
      'start',
    ],
    [
      'an error notice, Auto off',
      { status: 'Error: x', autoRecordEnabled: false },
      [true, false, true, false],
      'status',
    ],
  ] as const)('the trailing action for %s is %s', (_name, overrides, args, action) => {
    const [loaded, auto, allowed, override] = args;
    // The Auto flag is passed apart from the presentation, so a row with Auto off has to set it in
    // both the overrides and the arguments.
    expect(
      getCompactTrailingAction(
        resolve(overrides as Partial<CompactPresentationInput>),
        loaded,
        auto,
        allowed,
        override,
      ),
    ).toBe(action);
  });

  it('dwell, entry and fold delays', () => {
    // Minimum dwell depends on the descriptor: saving and finishing hold for 350 ms, a queued
    // upload for 240, and starting for none.
    expect(getCompactMinimumDwellMs(describeStatusMessage('Saving...')!)).toBe(350);
    expect(getCompactMinimumDwellMs(describeUpload({ phase: 'queued' })!)).toBe(240);
    expect(getCompactMinimumDwellMs(describeUpload({ phase: 'finishing' })!)).toBe(350);
    expect(getCompactMinimumDwellMs(describeStatusMessage('Starting...')!)).toBe(0);
    // Starting waits 160 ms before it appears, so a start that finishes sooner need not flash by.
    // Saving appears at once.
    expect(getCompactEntryDelayMs(describeStatusMessage('Starting...')!)).toBe(160);
    expect(getCompactEntryDelayMs(describeStatusMessage('Saving...')!)).toBe(0);
    // The remaining time is rounded up: 9000.2 - 1000 = 8000.2 gives 8001, so folding never comes
    // early.
    expect(getCompactFoldDelayMs(1000, 9000.2)).toBe(8001);
    // Only 200 ms remain here, so the default floor of 600 applies. In the next check a floor of
    // 100 is passed and the real 200 comes through.
    expect(getCompactFoldDelayMs(1000, 1200)).toBe(600);
    expect(getCompactFoldDelayMs(1000, 1200, 100)).toBe(200);
  });
});
