/*
 * Pins the mapping from session, upload, status text and detection facts to descriptors, along
 * with the two functions that turn a descriptor into a sentence. Most cases are table rows that
 * call one builder and compare a few fields, so fields left out of a row are not checked. The user
 * texts are matched literally, which means rewording one in the builders requires the same change
 * here. No state is shared between cases, and they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  describeIdleDetection,
  describeRecording,
  describeSessionTransition,
  describeStatusMessage,
  describeUpload,
  STATUS_ICONS,
  statusAnnouncement,
  statusTooltip,
} from './status-descriptors';

describe('describeUpload', () => {
  // The rows cover rounding (42.6 becomes 43) and both ends of the clamp: 150 is cut to 100 and -3
  // raised to 0.
  it.each([
    [42.6, 'Upload', '43%', 43],
    [150, 'Upload', '100%', 100],
    [-3, 'Upload', '0%', 0],
  ])('an upload at %s%% reads %s %s', (progressPercent, word, trailing, percent) => {
    expect(describeUpload({ phase: 'uploading', progressPercent })).toMatchObject({
      variant: 'uploading',
      word,
      trailing,
      progressPercent: percent,
    });
  });

  // A missing percent, NaN and a numeric string must all be refused. The cast only gets the string
  // past the type checker, to show that '42' is not converted.
  it.each([[undefined], [Number.NaN], ['42' as unknown as number]])(
    'percent %s is indeterminate',
    (progressPercent) => {
      const d = describeUpload({ phase: 'uploading', progressPercent });
      expect(d).toMatchObject({ word: 'Uploading', title: 'Uploading…', progressIndeterminate: true });
      // Asserted separately so that no percentage can appear beside an indeterminate bar.
      expect(d?.trailing).toBeUndefined();
    },
  );

  // The two failed rows differ in recoverable, which alone decides between a pending retry and a
  // final failure. Deferred and failed rows also show that the message becomes the title.
  it.each([
    [{ phase: 'queued' }, 'uploading', 'Queued', 'Recording queued for upload'],
    [{ phase: 'finishing' }, 'uploading', 'Finishing', 'Finishing upload'],
    [{ phase: 'complete' }, 'complete', 'Saved', 'Upload complete'],
    [{ phase: 'deferred', message: 'Offline' }, 'retry', 'Pending', 'Offline'],
    [{ phase: 'failed', message: 'Server said no', recoverable: true }, 'retry', 'Pending', 'Server said no'],
    [{ phase: 'failed', message: 'File is gone', recoverable: false }, 'savefail', 'Failed', 'File is gone'],
  ] as const)('%j gives %s "%s"', (state, variant, word, title) => {
    expect(describeUpload(state)).toMatchObject({ variant, word, title });
  });

  it('finishing spins at 100; idle gives nothing', () => {
    expect(describeUpload({ phase: 'finishing' })).toMatchObject({
      spin: true,
      progressPercent: 100,
      Icon: STATUS_ICONS.arrows,
    });
    // The idle phase has no case of its own in describeUpload and ends in its default, whereas
    // null is stopped before the switch.
    expect(describeUpload({ phase: 'idle' })).toBeNull();
    expect(describeUpload(null)).toBeNull();
  });
});

describe('describeStatusMessage', () => {
  // Several rows guard the edges of the patterns. 'locallyX' fails because a separator must follow
  // 'locally', and 'The session stopped' fails because that pattern is tied to the start. 'Live
  // transcription not available' shows that this one phrase counts as an error anywhere in the
  // text. The upper and lower case rows show that case is ignored.
  it.each([
    ['Recording saved locally — upload will retry.', 'retry', 'Pending'],
    ['Recording saved locally. Upload later', 'retry', 'Pending'],
    ['Recording saved locallyX', 'info', 'Status'],
    ['WebSocket connection failed: refused', 'error', 'Error'],
    ['Failed to start: no device', 'error', 'Error'],
    ['Error: Authentication required', 'error', 'Error'],
    ['error in lower case', 'error', 'Error'],
    ['Live transcription not available', 'error', 'Error'],
    ['Session stopped (computer suspended)', 'info', 'Stopped'],
    ['SESSION CLOSED', 'info', 'Stopped'],
    ['Starting session…', 'connecting', 'Starting'],
    ['Saving...', 'connecting', 'Saving'],
    ['Listening...', 'info', 'Status'],
    ['The session stopped', 'info', 'Status'],
  ])('"%s" gives %s "%s", titled with the text', (text, variant, word) => {
    expect(describeStatusMessage(text)).toMatchObject({ variant, word, title: text });
  });

  it('a saved-locally text carries the attention detail; empty gives nothing', () => {
    // Here a space follows 'locally', a separator the table above also uses, alongside the full
    // stop.
    expect(describeStatusMessage('Recording saved locally - retry')?.detail).toBe(
      'saved locally; upload needs attention',
    );
    expect(describeStatusMessage('')).toBeNull();
  });
});

describe('describeRecording', () => {
  // The microphone is passed as silent too, so this fixes the order: the error is reported rather
  // than 'No mic'.
  it('an error status wins and still shows the elapsed time', () => {
    expect(describeRecording('local-recording', 'Error: disk full', '1:05', true)).toMatchObject({
      variant: 'error',
      word: 'Error',
      title: 'Error: disk full',
      trailing: '1:05',
    });
  });

  // Both rows have a silent microphone; only the alert differs. Null takes the built-in wording.
  it.each([
    [true, { word: 'Mic off', title: 'Microphone unavailable', detail: 'check it' }, 'Mic off'],
    [true, null, 'No mic'],
  ])('a silent microphone reads the alert word or "No mic"', (silent, alert, word) => {
    expect(describeRecording('local-recording', '', '0:10', silent, alert)).toMatchObject({
      variant: 'warn',
      word,
    });
  });

  it('a local recording reads "Local"; a streamed one "Live" with the status as detail and no empty trailing', () => {
    expect(describeRecording('local-recording', '', '0:01')).toMatchObject({
      variant: 'local',
      word: 'Local',
      detail: 'audio is being recorded on this device',
      trailing: '0:01',
    });
    const live = describeRecording('streaming', 'Listening...', '');
    expect(live).toMatchObject({
      variant: 'live',
      word: 'Live',
      title: 'Live transcription',
      detail: 'Listening...',
      dot: true,
    });
    // toMatchObject ignores extra keys, so the absence needs its own check. An empty elapsed time
    // must leave the key out altogether, not set it to undefined.
    expect('trailing' in live).toBe(false);
  });
});

describe('describeSessionTransition and describeIdleDetection', () => {
  // The 'anything' row fixes the fallback: every kind other than 'saving' reads as starting.
  it.each([
    ['saving', 'Saving', 'Saving recording'],
    ['starting', 'Starting', 'Starting recording'],
    ['anything', 'Starting', 'Starting recording'],
  ])('%s reads %s', (kind, word, title) => {
    expect(describeSessionTransition(kind)).toMatchObject({ variant: 'connecting', word, title, spin: true });
  });

  // The baseline in which automatic detection is fully on. Each row below overrides at most one
  // fact, so the result can be traced to that fact.
  const facts = {
    preferenceLoaded: true,
    autoRecordEnabled: true,
    autoStartStopAllowed: true,
    detectorRunning: true,
    detectorLoading: false,
  };
  // The empty override is the baseline itself and gives 'auto'. A detector that is not running and
  // one that is still loading both read as starting.
  it.each([
    [{ preferenceLoaded: false }, 'info', 'Auto', 'Loading automatic call detection preference'],
    [{ detectorRunning: false }, 'starting', 'Auto', 'Automatic call detection is starting'],
    [{ detectorLoading: true }, 'starting', 'Auto', 'Automatic call detection is starting'],
    [{}, 'auto', 'Auto', 'Automatic call detection is on'],
    [{ autoRecordEnabled: false }, 'standby', 'Auto', 'Automatic call detection is off'],
    [{ autoStartStopAllowed: false }, 'manual', 'Manual', 'Manual recording mode'],
  ])('%j gives %s', (overrides, variant, word, title) => {
    expect(describeIdleDetection({ ...facts, ...overrides })).toMatchObject({ variant, word, title });
  });
});

describe('tooltip and announcement', () => {
  it('join the detail with their separators, and are the title alone without one', () => {
    const withDetail = describeSessionTransition('saving');
    // The detail is joined as it stands, which is why it keeps its lower-case first letter even
    // after the full stop in the announcement.
    expect(statusTooltip(withDetail)).toBe('Saving recording — finishing the recording safely');
    expect(statusAnnouncement(withDetail)).toBe('Saving recording. finishing the recording safely');
    // A plain status text has no detail, so it serves as the bare case; the assertion holds
    // because only empty or non-string input gives null.
    const bare = describeStatusMessage('Listening...')!;
    expect(statusTooltip(bare)).toBe('Listening...');
    expect(statusAnnouncement(bare)).toBe('Listening...');
  });
});
