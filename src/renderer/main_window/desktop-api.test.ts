/*
 * Exercises the object that buildDesktopApi gives the page, with a FakeMain standing at the other
 * end of the channels and a recording console in place of the real one. Most of the checking is
 * table driven: INVOKES, SUBSCRIPTIONS and SENDS hold one row per case, and the same few test
 * bodies run over the rows. The contract table is flattened into a list of names, kinds and
 * channels, which supplies the channel for each row and is compared with the rows, so an operation
 * added to the contract without a row fails the suite. Behaviour that does not fit a row, such as
 * Windows fallbacks, byte packing, malformed answers and reloads, has its own tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BridgeRuntime,
  MAIN_WINDOW_CONTRACT,
  type OperationTable,
  pageAudioConfig,
} from '../../common/contract';
import { decodePageMessage, writeInvoke } from '../../platform/ipc/wire';
import { FakeMain } from './__fixtures__/fake-main';
import { buildDesktopApi } from './desktop-api';

// ---------------------------------------------------------------------------------------------
// Sample records

const POLICY = {
  auto_start_stop: true,
  enable_transcription: false,
  call_detection_profiles: ['avaya'],
  enable_avaya_audio_session_detection: true,
};
/**
 * The policy the page must receive when the main process answers with a failure, answers with no
 * usable policy, or rejects. Each field it shares with POLICY has a different value there, so a
 * test cannot mistake a fallback for a real answer. It has to stay equal to the bridge's own
 * default, because the tests compare the two by value.
 */
const BUILT_IN = {
  auto_start_stop: false,
  enable_transcription: true,
  call_detection_profiles: ['teams', 'zoom', 'google_meet'],
};
const USER = { id: 'u1', environment_id: 'env1', email: 'a@example.test' };
const PLAYBOOK = { id: 'p1', name: 'Discovery', description: 'Ask first', category: 'sales' };
/**
 * Serves as a direct answer, as the state inside other answers and as an event payload. Its
 * revision, 3, is the number the rearmAutoRecording row passes.
 */
const HOLD = { held: true, reason: 'manual', revision: 3, cooldownUntil: 1000, waitingForCallEnd: false };
/**
 * Its recordingId and revision, 'rec-1' and 4, are the values the completeLocalRecordingPause row
 * passes back.
 */
const PAUSE = {
  phase: 'paused',
  recordingId: 'rec-1',
  revision: 4,
  manualFinishOnly: false,
  recordedMs: 5000,
};
const METADATA = { version: 1, clientRecordingId: 'rec-1', isImportant: true, isConfidential: false };
/**
 * The warningId 'rec-1:1' is repeated in the rows for silenceStopAction and showSilenceStopNotice,
 * so the warning and the replies to it name the same thing.
 */
const SILENCE = {
  enabled: true,
  status: 'warning',
  workerActive: true,
  generation: 'rec-1',
  warningId: 'rec-1:1',
  secondsRemaining: 30,
};
/**
 * Differs in all three fields from the fallback of getDetectionHealth, which is 'ok', 0 and null,
 * so the two results cannot be confused.
 */
const HEALTH = { state: 'no_mic_signal', missed_calls: 2, since: 5 };
const SNAPSHOT = { sequence: 7, values: { auto_record: true }, errors: [] };
const CALL = {
  inCall: true,
  generation: 2,
  inputPredatesDetector: false,
  callStartTime: 10,
  timestamp: 10,
  detectedApps: ['Teams'],
  detectionContext: null,
};
const OK = { success: true };
/**
 * The record some operations build from a rejection: the handler throws Error("boom") and the page
 * gets the message as the error field instead of a rejected promise.
 */
const FAILED_BOOM = { success: false, error: 'boom' };
/**
 * A failure that the handler returns as an ordinary answer. Its text differs from "boom", so the
 * answered failure and the thrown one stay distinguishable in the results.
 */
const REFUSED_RECORD = { success: false, error: 'Refused' };

// ---------------------------------------------------------------------------------------------
// Every invoke operation: what the page passes, what goes on the wire, what the page gets for an
// answer, for a {success:false} answer, and when the handler rejects with Error("boom").

type Outcome = { resolves: unknown; logs: number } | { rejects: true; logs: number };
/**
 * The rejection reaches the page untouched and nothing is logged, which leaves the handling
 * entirely to the caller.
 */
const REJECTS: Outcome = { rejects: true, logs: 0 };
/**
 * One console line is written and the page's promise still rejects, so callers of these operations
 * must catch as well.
 */
const RETHROWS: Outcome = { rejects: true, logs: 1 };
/**
 * One console line is written and the promise resolves with the given value, so the caller cannot
 * tell the failure from a real answer of the same value.
 */
const fallsBackTo = (value: unknown): Outcome => ({ resolves: value, logs: 1 });
/**
 * Resolves with the given value and writes no console line. The chunked recording operations use
 * it, where the failure is already carried in the returned record.
 */
const quietlyGives = (value: unknown): Outcome => ({ resolves: value, logs: 0 });
/**
 * The page sees the same undefined as after a success; the single console line is the only trace
 * of the failure.
 */
const SWALLOWED: Outcome = { resolves: undefined, logs: 1 };

/**
 * One row of INVOKES. The optional fields are tested for presence with "in", not for truthiness,
 * so a row may state null or false as an expected result.
 */
interface InvokeCase {
  /**
   * Left out when the operation takes no arguments; the tests then call it with none and expect an
   * empty argument list on the channel.
   */
  args?: unknown[];
  /** Default: the page's arguments. */
  sent?: unknown[];
  /**
   * What the fake handler returns in the success test. It is also the expected result unless the
   * row says otherwise through gets or nothing.
   */
  answer: unknown;
  /** Default: the answer itself. */
  gets?: unknown;
  /** The page gets nothing, whatever the handler answers. */
  nothing?: true;
  /** What the page gets for {success:false, error:"Refused"}; default: that record. */
  onFailed?: unknown;
  /**
   * Required in each row, so whoever adds an operation has to decide whether a rejection is passed
   * on, logged, replaced or swallowed.
   */
  onReject: Outcome;
}

/**
 * Keys are the dotted names produced by operationNames, and the channel is looked up from them.
 * Reading a row: getPolicy unwraps { success, policy } to the bare policy, gives BUILT_IN for a
 * refused answer, and gives BUILT_IN plus one console line when the handler throws. A row with
 * sent has its arguments reshaped, as when ('rec-1', 4, false) becomes one object with
 * recordingId, revision and paused.
 */
const INVOKES: Record<string, InvokeCase> = {
  login: { answer: { success: true, enabledPolicy: POLICY }, onReject: RETHROWS },
  cancelLogin: { answer: { success: true, cancelled: true }, onReject: RETHROWS },
  logout: { answer: OK, onReject: RETHROWS },
  isAuthenticated: {
    answer: { success: true, isAuthenticated: true },
    gets: true,
    onFailed: false,
    onReject: fallsBackTo(false),
  },
  getUserInfo: { answer: { success: true, userInfo: USER }, gets: USER, onFailed: null, onReject: RETHROWS },
  comprehensiveAuthCheck: {
    answer: { success: true, isAuthenticated: true, refreshed: false },
    onReject: RETHROWS,
  },
  getPolicy: {
    answer: { success: true, policy: POLICY },
    gets: POLICY,
    onFailed: BUILT_IN,
    onReject: fallsBackTo(BUILT_IN),
  },
  getAvailablePlaybooks: { answer: [PLAYBOOK], onReject: fallsBackTo([]) },
  getSelectedPlaybooks: { answer: ['p1'], onReject: fallsBackTo([]) },
  setSelectedPlaybooks: { args: [['p1', 'p2']], answer: OK, nothing: true, onReject: REJECTS },
  refreshAvailablePlaybooks: { answer: [PLAYBOOK], onReject: fallsBackTo([]) },

  startSession: {
    args: [{ isAutoStart: true }],
    answer: { success: true, mode: 'streaming' },
    onReject: RETHROWS,
  },
  closeSession: { args: [{ reason: 'manual', mode: 'streaming' }], answer: OK, onReject: RETHROWS },
  getAutoRecordingHold: { answer: HOLD, onReject: REJECTS },
  prepareRecordingStop: { args: ['manual'], answer: { success: true, state: HOLD }, onReject: REJECTS },
  rearmAutoRecording: { args: [3], answer: { success: true, state: HOLD }, onReject: REJECTS },
  beginLocalRecordingPause: {
    args: ['rec-1', true],
    sent: [{ recordingId: 'rec-1', paused: true }],
    answer: { success: true, state: PAUSE },
    onReject: REJECTS,
  },
  completeLocalRecordingPause: {
    args: ['rec-1', 4, false],
    sent: [{ recordingId: 'rec-1', revision: 4, paused: false }],
    answer: { success: true, state: PAUSE },
    onReject: REJECTS,
  },

  startChunkedRecording: {
    args: [{ recordingSessionId: 'rs-1' }],
    answer: { success: true, filePath: '/rec.webm', recordingStartedAtMs: 1, pauseSupported: true },
    onReject: quietlyGives(FAILED_BOOM),
  },
  appendRecordingChunk: {
    args: [{ data: new Uint8Array([0x01, 0x02, 0xff]).buffer }],
    sent: [{ data: new Uint8Array([1, 2, 255]) }],
    answer: { success: true, totalBytes: 3 },
    onReject: quietlyGives(FAILED_BOOM),
  },
  finalizeChunkedRecording: {
    answer: { success: true, uploadQueued: true, recordingSaved: true },
    onReject: quietlyGives(FAILED_BOOM),
  },
  saveLocalRecording: {
    args: [{ data: new Uint8Array([0, 128]), size: 2 }],
    sent: [{ data: new Uint8Array([0, 128]), size: 2 }],
    answer: { success: true, uploaded: true },
    onReject: fallsBackTo(FAILED_BOOM),
  },
  retryUpload: { args: ['/rec.webm'], answer: OK, onReject: RETHROWS },
  getPendingUploads: {
    answer: { success: true, uploads: ['/a.webm'] },
    onReject: fallsBackTo({ success: false, uploads: [] }),
  },
  getPendingRecordingCount: { answer: 2, onReject: REJECTS },
  retryPendingRecordings: { answer: { success: true, pendingCount: 0 }, onReject: REJECTS },

  getActiveRecordingClassification: { answer: METADATA, onReject: REJECTS },
  setActiveRecordingClassification: {
    args: ['rec-1', { isImportant: true }],
    sent: [{ recordingId: 'rec-1', update: { isImportant: true } }],
    answer: { success: true, classification: METADATA },
    onReject: REJECTS,
  },
  getRecordingReminderEnabled: { answer: true, onReject: REJECTS },
  setRecordingReminderEnabled: {
    args: [false],
    answer: { success: true, enabled: false },
    onReject: REJECTS,
  },
  showRecordingReminder: { args: ['rec-1'], answer: OK, onReject: REJECTS },
  hideRecordingReminder: { answer: OK, nothing: true, onReject: REJECTS },

  getSilenceStopEnabled: { answer: true, onReject: REJECTS },
  setSilenceStopEnabled: { args: [true], answer: { success: true, enabled: true }, onReject: REJECTS },
  getSilenceStopState: { answer: SILENCE, onReject: REJECTS },
  beginSilenceStopAnalysis: {
    args: ['rec-1', 'an-1', [true, false], 24000],
    sent: [{ recordingId: 'rec-1', analysisId: 'an-1', channels: [true, false], sampleRate: 24000 }],
    answer: OK,
    onReject: REJECTS,
  },
  endSilenceStopAnalysis: {
    args: ['rec-1', 'an-1'],
    sent: [{ recordingId: 'rec-1', analysisId: 'an-1' }],
    answer: OK,
    nothing: true,
    onReject: REJECTS,
  },
  silenceStopAction: {
    args: ['rec-1', 'rec-1:1', 'presented'],
    sent: [{ recordingId: 'rec-1', warningId: 'rec-1:1', action: 'presented' }],
    answer: OK,
    onReject: REJECTS,
  },
  showSilenceStopNotice: {
    args: ['rec-1', 'rec-1:1'],
    sent: [{ recordingId: 'rec-1', warningId: 'rec-1:1' }],
    answer: OK,
    onReject: REJECTS,
  },
  hideSilenceStopNotice: { answer: OK, nothing: true, onReject: REJECTS },

  'callDetection.start': { answer: OK, onReject: REJECTS },
  'callDetection.stop': { answer: OK, onReject: REJECTS },
  'callDetection.getStatus': { answer: { isRunning: true, inCall: false }, onReject: REJECTS },
  'callDetection.updateConfig': { args: [{ micCheckInterval: 1000 }], answer: OK, onReject: REJECTS },
  'callDetection.getConfig': { answer: { enabled: true, micCheckInterval: 3000 }, onReject: REJECTS },
  'callDetection.endForUserStop': { answer: { success: true, ended: true }, onReject: REJECTS },
  getDetectionHealth: {
    answer: HEALTH,
    onReject: fallsBackTo({ state: 'ok', missed_calls: 0, since: null }),
  },
  getCallMicActivity: { answer: { active: true, lastSeenActiveAt: 5 }, onReject: REJECTS },

  getMeetingOfferEnabled: { answer: true, onReject: REJECTS },
  setMeetingOfferEnabled: { args: [true], answer: { success: true, enabled: true }, onReject: REJECTS },
  showMeetingOfferNotice: {
    args: [{ generation: 3, profile: 'teams' }],
    answer: { success: true, surfaceShown: true, windowVisible: true, surface: 'dial' },
    onReject: REJECTS,
  },
  hideMeetingOfferNotice: {
    args: [{ keepNotification: true }],
    answer: undefined,
    nothing: true,
    onReject: REJECTS,
  },

  getDesktopSettings: { answer: SNAPSHOT, onReject: REJECTS },
  setMicrophoneIncidentNotificationsEnabled: {
    args: [true],
    answer: { success: true, enabled: true },
    onReject: REJECTS,
  },
  setTransparentMode: { args: [true], answer: undefined, nothing: true, onReject: RETHROWS },
  getTransparentMode: { answer: true, onReject: fallsBackTo(false) },
  setLaunchOnStartup: {
    args: [true],
    answer: { success: true, enabled: true },
    onReject: fallsBackTo(FAILED_BOOM),
  },
  getLaunchOnStartup: { answer: false, onReject: fallsBackTo(true) },
  setLiveTranscriptionEnabled: { args: [false], answer: undefined, nothing: true, onReject: REJECTS },
  getLiveTranscriptionEnabled: { answer: false, onReject: fallsBackTo(true) },
  getWindowMovementShortcutsEnabled: { answer: true, onReject: REJECTS },
  setWindowMovementShortcutsEnabled: {
    args: [true],
    answer: { success: true, enabled: true },
    onReject: REJECTS,
  },
  setCompactModeEnabled: {
    args: [true],
    answer: { success: true, enabled: true },
    onReject: fallsBackTo(FAILED_BOOM),
  },
  // The page in these cases runs on Linux; Windows is covered below.
  getCompactModeEnabled: { answer: true, onReject: fallsBackTo(false) },
  setAutoRecordEnabled: {
    args: [true],
    sent: [true, {}],
    answer: undefined,
    nothing: true,
    onReject: RETHROWS,
  },
  getAutoRecordEnabled: { answer: false, onReject: fallsBackTo(true) },
  setManualAutoStopEnabled: {
    args: [true],
    sent: [true, {}],
    answer: { success: true, enabled: true },
    onReject: fallsBackTo(FAILED_BOOM),
  },
  getManualAutoStopEnabled: { answer: true, onReject: fallsBackTo(false) },
  getAppVersion: { answer: '1.2.3', onReject: fallsBackTo('unknown') },

  hideApplication: {
    args: ['meeting_offer', 7],
    answer: { success: true, choice: 'hide' },
    onReject: REJECTS,
  },
  quitApplication: { answer: OK, nothing: true, onReject: RETHROWS },
  restartApplication: { answer: OK, onReject: fallsBackTo(FAILED_BOOM) },
  showSettingsPanel: { answer: undefined, nothing: true, onReject: RETHROWS },
  hideSettingsPanel: { answer: undefined, nothing: true, onReject: RETHROWS },
  resizeSettingsPanel: { args: [240], answer: undefined, nothing: true, onReject: SWALLOWED },
  getCompactCoachMarkSeen: { answer: false, onReject: fallsBackTo(true) },
  markCompactCoachMarkSeen: { answer: OK, onReject: fallsBackTo(FAILED_BOOM) },
  setCompactWindowState: {
    args: [{ compact: true, width: 190, presentation: 'idle', trigger: 'auto' }],
    answer: { success: true, compact: true, width: 190, height: 54, x: 1, y: 2 },
    onReject: fallsBackTo(FAILED_BOOM),
  },
  getCompactWindowBounds: {
    answer: { success: true, bounds: { x: 1, y: 2, width: 190, height: 54 } },
    onReject: fallsBackTo(FAILED_BOOM),
  },
  moveCompactWindow: {
    args: [{ x: 10, y: 20 }],
    answer: { success: true, bounds: { x: 10, y: 20, width: 190, height: 54 } },
    onReject: fallsBackTo(FAILED_BOOM),
  },
  endCompactWindowDrag: {
    args: [{ moved: true, input: 'pointer' }],
    answer: OK,
    onReject: fallsBackTo(FAILED_BOOM),
  },
  showUpdateNotice: { answer: OK, onReject: fallsBackTo(FAILED_BOOM) },
  hideUpdateNotice: { answer: undefined, nothing: true, onReject: SWALLOWED },
  showManualAutoStopNotice: { answer: OK, onReject: fallsBackTo(FAILED_BOOM) },
  hideManualAutoStopNotice: { answer: undefined, nothing: true, onReject: SWALLOWED },
  showAuthErrorNotice: { answer: OK, onReject: fallsBackTo(FAILED_BOOM) },
  hideAuthErrorNotice: { answer: undefined, nothing: true, onReject: SWALLOWED },

  eventLogOpenForced: {
    answer: { success: true, windowVisible: true, windowMinimized: false },
    onReject: RETHROWS,
  },
  eventLogClose: { answer: OK, nothing: true, onReject: RETHROWS },
  eventLogToggle: { answer: { success: true, windowVisible: true }, nothing: true, onReject: RETHROWS },

  sendAudioContent: {
    args: [{ data: 'AAEC', mimeType: 'audio/pcm;rate=24000', channels: 2, endRecording: false }],
    answer: OK,
    onReject: RETHROWS,
  },
  startMacOSAudio: { answer: OK, onReject: RETHROWS },
  stopMacOSAudio: { answer: OK, onReject: RETHROWS },
  getDesktopSources: {
    args: [{ types: ['screen', 'window'] }],
    answer: { success: true, sources: [{ id: 'screen:0', name: 'Screen' }] },
    onReject: RETHROWS,
  },
  initializeGemini: { args: ['key', 'prompt', 'interview', 'en-US'], answer: true, onReject: RETHROWS },
  sendTextMessage: { args: ['hello'], answer: OK, onReject: RETHROWS },
  sendImageContent: { args: ['image'], answer: OK, onReject: RETHROWS },

  rendererReadyForPermissions: { answer: OK, nothing: true, onReject: RETHROWS },
  checkPermissions: {
    answer: { success: true, permissions: { microphone: true, systemAudio: false, allGranted: false } },
    onReject: RETHROWS,
  },
  showPermissionDialog: { answer: undefined, nothing: true, onReject: RETHROWS },
  hidePermissionDialog: { answer: undefined, nothing: true, onReject: RETHROWS },
  requestAndOpenPreferences: { answer: OK, onReject: RETHROWS },
  getMicrophoneAccessDiagnostics: {
    answer: { media_access_status: 'granted', privacy_blocked: false },
    onReject: fallsBackTo(null),
  },

  trackTelemetryEvent: {
    args: ['meeting_offer_shown', 'Meeting offer shown'],
    sent: ['meeting_offer_shown', 'Meeting offer shown', {}],
    answer: OK,
    nothing: true,
    onReject: SWALLOWED,
  },
  notifyCaptureIssue: {
    args: [{ title: 'Microphone', body: 'No signal', settings: 'privacy' }],
    answer: OK,
    onReject: fallsBackTo(FAILED_BOOM),
  },

  checkForUpdates: {
    answer: { state: 'checking' },
    onReject: fallsBackTo({ state: 'error', error: 'boom' }),
  },
  installUpdate: { answer: OK, onReject: fallsBackTo(FAILED_BOOM) },
  getUpdateStatus: {
    answer: { state: 'ready', version: '2.0.0' },
    onReject: quietlyGives({ state: 'idle' }),
  },
  getDismissedUpdateVersion: { answer: '2.0.0', onReject: fallsBackTo(null) },
  dismissUpdateVersion: { args: ['2.0.0'], answer: OK, onReject: fallsBackTo(FAILED_BOOM) },
};

// Every subscription: the values the main process sends and what the callback receives.
interface EventCase {
  /**
   * The values emitted on the channel, in order, after the event itself.
   */
  sends: unknown[];
  /**
   * The exact argument list the callback must see; an empty list means that it is called with no
   * arguments, not that it is not called.
   */
  receives: unknown[];
}
/**
 * Builds the usual row, where one payload is delivered. The extra 'second value' is there to be
 * dropped: a bridge that forwarded whatever arrived would call back with two arguments and fail
 * the comparison.
 */
const single = (payload: unknown): EventCase => ({ sends: [payload, 'second value'], receives: [payload] });

/**
 * Two rows differ from the usual shape. onSignedOutNotificationAction must discard even its first
 * value and call back with nothing, and onCompactModeEnabledChanged must hand on both of its
 * values.
 */
const SUBSCRIPTIONS: Record<string, EventCase> = {
  onAuthProtocolSuccess: single({ success: true }),
  onAuthProtocolError: single({ error: 'Authentication could not be completed.' }),
  onAuthSessionExpired: single({ reason: 'refresh_rejected', source: 'background', deferIfRecording: true }),
  onSignedOutNotificationAction: { sends: [{ unexpected: true }], receives: [] },
  onPolicyChanged: single(POLICY),
  onPlaybooksUpdated: single({ playbooks: [PLAYBOOK], selectedIds: ['p1'] }),
  onAutoRecordingHoldChanged: single(HOLD),
  onSessionAutoStopped: single({ reason: 'suspend' }),
  onStatusUpdate: single('Session active'),
  onLocalRecordingMode: single(true),
  onLocalRecordingPauseChanged: single(PAUSE),
  onPendingRecordingsChanged: single(3),
  onRecordingUploadStatus: single({ phase: 'uploading', progressPercent: 40 }),
  onUploadFailed: single({ error: 'Upload failed', errorCode: 'NETWORK', canRetry: true }),
  onRecordingClassificationChanged: single({ recordingId: 'rec-1', error: true }),
  onSilenceStopStateChanged: single(SILENCE),
  onSilenceStopRequested: single({ recordingId: 'rec-1' }),
  onCallStatusChanged: single(CALL),
  onDetectionHealthChanged: single(HEALTH),
  onMeetingOfferEnabledChanged: single(false),
  onMeetingOfferNotificationAction: single({ generation: 7 }),
  onDesktopSettingsChanged: single(SNAPSHOT),
  onCompactModeEnabledChanged: {
    sends: [false, { reason: 'shape_retry_exhausted' }],
    receives: [false, { reason: 'shape_retry_exhausted' }],
  },
  onResponse: single('The reply'),
  onSpeakerRatioUpdate: single({ number_of_speakers: 2, speaking_ratios: { a: 0.6, b: 0.4 } }),
  onWebSocketStatus: single('connected'),
  onWebSocketResponse: single({ text: 'response' }),
  onWebSocketTranscription: single({ text: 'transcript' }),
  onWebSocketError: single('Stream failed'),
  onWebSocketDashboard: single({ event: 'objection' }),
  onPermissionDialogRequest: single({
    permissions: { microphone: false, systemAudio: false, allGranted: false },
    instructions: { title: 'Permissions Required', platform: 'macos', steps: [] },
  }),
  onAutoUpdateStatus: single({ state: 'downloading' }),
};

/**
 * The samples are a plain number array here, so the row shows the bridge turning them into bytes
 * before they are sent.
 */
const BLOCK = {
  recordingId: 'rec-1',
  analysisId: 'an-1',
  pcm: [1, 2, 3, 4],
  cursorMs: 100,
  healthy: [true, false] as [boolean, boolean],
};
/**
 * The block as it must appear on the channel: the same fields, with pcm as a Uint8Array.
 */
const SENT_BLOCK = { ...BLOCK, pcm: new Uint8Array([1, 2, 3, 4]) };
/**
 * Rows for one-way messages, where no answer comes back. A key may carry a description after a
 * space, which allows a second row for the same operation; only the part before the space is the
 * operation name. In that second row the 16-bit samples 0x0201 and -1 must go out as their raw
 * bytes 1, 2, 255, 255 in little-endian order, not be narrowed to one byte each.
 */
const SENDS: Record<string, { args: unknown[]; sent: unknown[] }> = {
  'callDetection.reportCaptureSilence': {
    args: [123, { recordingSessionId: 'rs-1', recordingStartedAtMs: 100 }],
    sent: [{ bothChannelsDeadSince: 123, recordingSessionId: 'rs-1', recordingStartedAtMs: 100 }],
  },
  sendSilenceStopAudio: { args: [BLOCK], sent: [SENT_BLOCK] },
  'sendSilenceStopAudio with typed samples': {
    args: [{ ...BLOCK, pcm: new Int16Array([0x0201, -1]) }],
    sent: [{ ...BLOCK, pcm: new Uint8Array([1, 2, 255, 255]) }],
  },
};

// ---------------------------------------------------------------------------------------------

function operationNames(
  table: OperationTable,
  prefix = '',
): Array<{ name: string; kind: string; channel: string }> {
  // Collects the leaves of the contract depth first, in table order. A group adds its key and a
  // dot to the prefix, so the row start inside callDetection becomes 'callDetection.start'.
  const out: Array<{ name: string; kind: string; channel: string }> = [];
  for (const [key, row] of Object.entries(table)) {
    // A string kind marks an operation. Checking the type as well as the key keeps a group that
    // happens to contain an entry called kind from being taken for an operation.
    if ('kind' in row && typeof row.kind === 'string')
      out.push({ name: prefix + key, kind: row.kind, channel: row.channel as string });
    else out.push(...operationNames(row as OperationTable, `${prefix}${key}.`));
  }
  return out;
}

const OPERATIONS = operationNames(MAIN_WINDOW_CONTRACT);
/**
 * The cast hides that an unknown name gives undefined. The coverage test below keeps the table
 * keys and the contract names identical, which is what makes the lookup dependable for the rows.
 */
const channelOf = (name: string) => OPERATIONS.find((op) => op.name === name)?.channel as string;

/**
 * The default runtime for setup. Tests for another platform spread it and override single fields,
 * so it must not be modified in place.
 */
const LINUX: BridgeRuntime = {
  platform: 'linux',
  config: {
    AUDIO: pageAudioConfig(24000),
    IS_WINDOWS: false,
    IS_MACOS: false,
    WINDOWS_STREAM_SEND_STEREO: true,
  },
};

/**
 * Drops the parameter types so that one test body can call operations with quite different
 * signatures, using arguments taken from the tables.
 */
type AnyFn = (...args: unknown[]) => unknown;

/**
 * Walks a dotted name through the api object, so 'callDetection.start' reads api.callDetection and
 * then start. The function is returned detached from its owner and is called without a this value,
 * so the bridge's operations must not rely on one.
 */
function operation(api: unknown, name: string): AnyFn {
  let value: unknown = api;
  for (const part of name.split('.')) value = (value as Record<string, unknown>)[part];
  return value as AnyFn;
}

/**
 * Builds a new fake main process, console and bridge on each call, so handlers, sent messages and
 * listeners never carry over between tests. The console is passed in, which lets the tests count
 * log lines exactly.
 */
function setup(runtime: BridgeRuntime = LINUX) {
  const main = new FakeMain();
  const log = { error: vi.fn(), warn: vi.fn() };
  const api = buildDesktopApi({ ipc: main, runtime, console: log });
  return { main, log, api };
}

describe('desktopApi surface', () => {
  it('has 144 operations, 7 of them under callDetection, and the two plain properties', () => {
    expect(OPERATIONS).toHaveLength(144);
    expect(OPERATIONS.filter((op) => op.name.startsWith('callDetection.'))).toHaveLength(7);
    const { api } = setup();
    // The 7 grouped operations are not top-level keys: 144 - 7 = 137 direct operations, plus 1 for
    // the callDetection group, plus 2 for platform and config.
    expect(Object.keys(api)).toHaveLength(137 + 1 + 2);
    expect(api.platform).toEqual({ isLinux: true, isMacOS: false, isWindows: false });
    // LINUX passes 24000 to pageAudioConfig, and the expected chunk is a tenth of that number.
    expect(api.config.AUDIO.SAMPLES_PER_CHUNK).toBe(2400);
  });

  it('every operation is covered by the cases below, and channels are not shared', () => {
    // Names containing a space are second rows for an operation already listed, so they are
    // removed before the comparison.
    const covered = [...Object.keys(INVOKES), ...Object.keys(SUBSCRIPTIONS), ...Object.keys(SENDS)]
      .filter((name) => !name.includes(' '))
      .sort();
    // Comparing sorted lists catches a row that is absent, a row for an operation the contract
    // does not have, and a name entered in two tables.
    expect(covered).toEqual(OPERATIONS.map((op) => op.name).sort());
    // A set drops duplicates, so its size equals the number of operations only if no channel is
    // used twice. A shared channel would let one operation's events or answers reach another.
    expect(new Set(OPERATIONS.map((op) => op.channel)).size).toBe(OPERATIONS.length);
    for (const name of Object.keys(INVOKES))
      expect(OPERATIONS.find((op) => op.name === name)?.kind).toBe('invoke');
    for (const name of Object.keys(SUBSCRIPTIONS))
      expect(OPERATIONS.find((op) => op.name === name)?.kind).toBe('subscribe');
  });

  it('is frozen, and changing the page copy of the plain values is impossible', () => {
    const { api } = setup();
    // Object.isFrozen looks at one level only, so the nested group and the audio values are
    // checked separately below.
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.isFrozen(api.callDetection)).toBe(true);
    expect(Object.isFrozen(api.config.AUDIO)).toBe(true);
    // Assigning to a frozen property throws because modules run in strict mode; in sloppy mode the
    // write would be ignored silently.
    expect(() => {
      (api.config.AUDIO as { SAMPLE_RATE: number }).SAMPLE_RATE = 1;
    }).toThrow();
  });
});

describe.each(Object.entries(INVOKES))('%s', (name, c) => {
  const args = c.args ?? [];
  const sent = c.sent ?? args;

  it('sends its arguments on its channel and hands over the answer', async () => {
    const { main, log, api } = setup();
    main.handle(channelOf(name), () => c.answer);
    if (name === 'sendImageContent') return; // covered by its own test: no handler exists
    const result = await operation(api, name)(...args);
    // Compares the whole list of messages, so an extra call on any channel fails here as well as a
    // wrong argument.
    expect(main.sent).toEqual([{ kind: 'invoke', channel: channelOf(name), args: sent }]);
    // The packed arguments must survive the real channel's encoding unchanged.
    expect(decodePageMessage(writeInvoke(1, channelOf(name), main.sent[0].args))?.a).toEqual(sent);
    // The order matters: nothing wins over any answer, then an explicit gets, then the answer
    // itself.
    expect(result).toEqual(c.nothing ? undefined : 'gets' in c ? c.gets : c.answer);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('on a {success:false} answer', async () => {
    const { main, log, api } = setup();
    main.handle(channelOf(name), () => REFUSED_RECORD);
    if (name === 'sendImageContent') return;
    const result = await operation(api, name)(...args);
    // The "in" test is needed for rows such as getUserInfo and isAuthenticated, whose expected
    // null and false would be skipped by a truthiness or ?? check. A refused answer is still an
    // answer, so no console line is expected.
    expect(result).toEqual(c.nothing ? undefined : 'onFailed' in c ? c.onFailed : REFUSED_RECORD);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('when the handler rejects', async () => {
    const { main, log, api } = setup();
    main.handle(channelOf(name), () => {
      throw new Error('boom');
    });
    const outcome = c.onReject;
    // Not awaited yet, because the next lines attach either a rejects or a resolves expectation to
    // the same promise.
    const call = operation(api, name)(...args) as Promise<unknown>;
    if ('rejects' in outcome) await expect(call).rejects.toThrow('boom');
    else await expect(call).resolves.toEqual(outcome.resolves);
    expect(log.error).toHaveBeenCalledTimes(outcome.logs);
    // The log line has to name the operation, using the last part of a dotted name. The guard
    // avoids reading the first call when none was made, which would itself throw.
    if (outcome.logs) expect(String(log.error.mock.calls[0][0])).toContain(name.split('.').pop());
  });
});

describe('special invoke cases', () => {
  it('getCompactModeEnabled falls back to true in a page on Windows', async () => {
    // Only platform changes; config.IS_WINDOWS stays false. The test therefore shows that both the
    // fallback and api.platform.isWindows follow runtime.platform.
    const { main, api } = setup({ ...LINUX, platform: 'win32' });
    main.handle('get-compact-mode-enabled', () => Promise.reject(new Error('boom')));
    await expect(api.getCompactModeEnabled()).resolves.toBe(true);
    expect(api.platform.isWindows).toBe(true);
  });

  it('sendImageContent has no handler: every call rejects after one console line', async () => {
    const { main, log, api } = setup();
    await expect(api.sendImageContent('image')).rejects.toThrow(
      "No handler registered for 'send-image-content'",
    );
    expect(log.error).toHaveBeenCalledTimes(1);
    // The request is recorded although it fails, which shows that the rejection comes from the
    // receiving side and not from the bridge refusing to send.
    expect(main.sent).toEqual([{ kind: 'invoke', channel: 'send-image-content', args: ['image'] }]);
  });

  // Covers optional arguments and byte packing. When options are given they replace the {} that
  // the main tables expect, and hideApplication without arguments sends none. An absent chunk
  // becomes zero bytes. The 16-bit value 0x0201 becomes the bytes 1, 2. The view over [9, 8, 7, 6]
  // from 1 to 3 must send just 8, 7, so packing has to respect the view's offset and length rather
  // than take its whole buffer.
  it.each([
    ['setAutoRecordEnabled', [false, { source: 'user-toggle' }], [false, { source: 'user-toggle' }]],
    ['setManualAutoStopEnabled', [true, { source: 'settings' }], [true, { source: 'settings' }]],
    ['trackTelemetryEvent', ['a', 'b', { c: 1 }], ['a', 'b', { c: 1 }]],
    ['hideApplication', [], []],
    ['appendRecordingChunk', [{}], [{ data: new Uint8Array(0) }]],
    ['appendRecordingChunk', [{ data: new Uint16Array([0x0201]) }], [{ data: new Uint8Array([1, 2]) }]],
    [
      'appendRecordingChunk',
      [{ data: new Uint8Array([9, 8, 7, 6]).subarray(1, 3) }],
      [{ data: new Uint8Array([8, 7]) }],
    ],
  ])('%s(%j) sends %j', async (name, args, sent) => {
    const { main, api } = setup();
    main.handle(channelOf(name), () => OK);
    await operation(api, name)(...args);
    expect(main.sent[0].args).toEqual(sent);
  });

  it('a chunk that is not binary fails quietly instead of sending garbage', async () => {
    const { main, log, api } = setup();
    main.handle('append-recording-chunk', () => OK);
    // The conversion to bytes fails before anything is sent, and the operation turns that error
    // into its usual failure record, the same way it treats a rejection from the handler.
    const result = await api.appendRecordingChunk({ data: 'not bytes' as unknown as ArrayBuffer });
    expect(result).toEqual({ success: false, error: expect.stringMatching(/Binary data/) });
    expect(main.sent).toHaveLength(0);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('answer-shaping operations fall back on malformed answers', async () => {
    const { main, api } = setup();
    // Three different kinds of bad answer: no record at all, success without the user field, and
    // success with a null policy. None of them rejects, so the shaping step itself has to cope
    // with them.
    main.handle('auth-is-authenticated', () => null);
    main.handle('auth-get-user-info', () => ({ success: true }));
    main.handle('auth-get-policy', () => ({ success: true, policy: null }));
    await expect(api.isAuthenticated()).resolves.toBe(false);
    await expect(api.getUserInfo()).resolves.toBeNull();
    await expect(api.getPolicy()).resolves.toEqual(BUILT_IN);
  });

  it('the built-in policy is a fresh copy each time', async () => {
    const { main, api } = setup();
    main.handle('auth-get-policy', () => ({ success: false, error: 'x' }));
    const first = (await api.getPolicy()) as { call_detection_profiles: string[] };
    // Changes the array the page received. If the bridge handed out one shared default, the next
    // call would return four profiles instead of three.
    first.call_detection_profiles.push('avaya');
    await expect(api.getPolicy()).resolves.toEqual(BUILT_IN);
  });

  it('several invokes may be outstanding and settle in any order', async () => {
    const { main, api } = setup();
    const resolvers: Array<(v: unknown) => void> = [];
    // Each call leaves its resolver in the array, so the test decides when and in which order the
    // answers arrive. The resolvers are used straight after the two calls with no await between,
    // so an invoke has to reach the handler synchronously here; otherwise resolvers[1] would be
    // undefined.
    main.handle('get-app-version', () => new Promise((resolve) => resolvers.push(resolve)));
    const first = api.getAppVersion();
    const second = api.getAppVersion();
    // The later call is answered first. Each promise must still get its own value, '1' for the
    // first call and '2' for the second, whatever the order of settling.
    resolvers[1]('2');
    resolvers[0]('1');
    await expect(Promise.all([first, second])).resolves.toEqual(['1', '2']);
  });
});

describe.each(Object.entries(SENDS))('%s (one-way)', (name, c) => {
  it('sends without waiting for an answer and returns nothing', () => {
    const { main, api } = setup();
    // Cuts off the description of a labelled row, so both sendSilenceStopAudio rows call the same
    // operation.
    const op = name.split(' ')[0];
    // Undefined rather than a promise: a caller has nothing to await and gets no notice of
    // delivery.
    expect(operation(api, op)(...c.args)).toBeUndefined();
    expect(main.sent).toEqual([{ kind: 'send', channel: channelOf(op), args: c.sent }]);
  });
});

describe('reportCaptureSilence', () => {
  it('leaves the session fields out without a context', () => {
    const { main, api } = setup();
    // The null is a value in its own right and still goes out as bothChannelsDeadSince; only the
    // fields taken from the context are left off.
    api.callDetection.reportCaptureSilence(null);
    expect(main.sent[0].args).toEqual([{ bothChannelsDeadSince: null }]);
  });
});

describe.each(Object.entries(SUBSCRIPTIONS))('%s', (name, c) => {
  const channel = () => channelOf(name);

  it('calls back once per event with the payload and nothing else', () => {
    const { main, api } = setup();
    const callback = vi.fn();
    operation(api, name)(callback);
    main.emit(channel(), ...c.sends);
    expect(callback).toHaveBeenCalledTimes(1);
    // Compares the complete argument list, so an event object or a second value leaking through to
    // the page would fail.
    expect(callback.mock.calls[0]).toEqual(c.receives);
  });

  it('unsubscribing removes only its own listener, and a second call does nothing', () => {
    const { main, api } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribeFirst = operation(api, name)(first) as () => void;
    operation(api, name)(second);
    main.emit(channel(), ...c.sends);
    unsubscribeFirst();
    // The repeated call must not throw and must not take away the other subscription on the same
    // channel.
    unsubscribeFirst();
    main.emit(channel(), ...c.sends);
    // The first callback saw only the event before its removal, while the second saw both, and one
    // listener is left on the channel.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
    expect(main.listenerCount(channel())).toBe(1);
  });
});

describe('subscriptions', () => {
  let env: ReturnType<typeof setup>;
  // A new environment for each test is what allows the listener counts below to be exact, starting
  // from zero.
  beforeEach(() => {
    env = setup();
  });

  // Payloads of the wrong shape must not reach the page: a status that is not a string, a speaker
  // count given as text, and a record without ratios. The warning includes the payload as it
  // arrived, so the sender's mistake can be diagnosed.
  it.each([
    ['onStatusUpdate', 'update-status', { text: 'not text' }, 'Invalid status update received:'],
    [
      'onSpeakerRatioUpdate',
      'websocket-speaker-ratio',
      { number_of_speakers: '2', speaking_ratios: {} },
      'Invalid speaker ratio data received:',
    ],
    [
      'onSpeakerRatioUpdate',
      'websocket-speaker-ratio',
      { number_of_speakers: 2 },
      'Invalid speaker ratio data received:',
    ],
  ])('%s drops %j with a console warning', (name, channel, payload, warning) => {
    const callback = vi.fn();
    operation(env.api, name)(callback);
    env.main.emit(channel, payload);
    expect(callback).not.toHaveBeenCalled();
    expect(env.log.warn).toHaveBeenCalledWith(warning, payload);
  });

  it('onCompactModeEnabledChanged after a settings change calls back with the state and nothing', () => {
    const callback = vi.fn();
    env.api.onCompactModeEnabledChanged(callback);
    env.main.emit('compact-mode-enabled-changed', true);
    // This callback takes two arguments, and with no second value in the event the second one is
    // undefined.
    expect(callback).toHaveBeenCalledWith(true, undefined);
  });

  it('nothing is replayed to a subscription made after the event', () => {
    // Emitted while nobody is listening, so it is lost. A page that needs the current value has to
    // ask for it, for instance with getPolicy, rather than wait for the event.
    env.main.emit('policy-changed', POLICY);
    const callback = vi.fn();
    env.api.onPolicyChanged(callback);
    expect(callback).not.toHaveBeenCalled();
  });

  it('building the bridge registers no listener; only subscriptions do', () => {
    // Counted right after setup has built the bridge, before any subscription.
    expect(env.main.listenerCount()).toBe(0);
  });

  it('a reloaded page (the bridge built again) receives each event exactly once', () => {
    // A reload drops the old page's listeners with the page; the new bridge starts from none.
    const reloaded = buildDesktopApi({ ipc: env.main, runtime: LINUX, console: env.log });
    // Only the rebuilt bridge subscribes. One call and one listener show that building a bridge
    // twice over the same channels does not double the delivery.
    const callback = vi.fn();
    reloaded.onPolicyChanged(callback);
    env.main.emit('policy-changed', POLICY);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(env.main.listenerCount('policy-changed')).toBe(1);
  });

  it('refuses a subscription without a callback', () => {
    // The error is thrown at once, at the point of the mistake, and not when the first event
    // arrives. The zero count that follows requires the check to come before the listener is
    // added.
    expect(() => env.api.onPolicyChanged(undefined as unknown as () => void)).toThrow(TypeError);
    expect(env.main.listenerCount()).toBe(0);
  });
});
