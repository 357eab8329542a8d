// The main window's bridge contract: every operation of `desktopApi`, with its message channel,
// how its arguments are sent, what the page gets and what a failed request becomes, and who may
// use the channel. The bridge script builds `desktopApi` from this table and the main process
// registers its handlers against it, so a channel's name or payload cannot differ between them.

import type { OperationResult } from '../result';
import type {
  AuthCheckResult,
  AuthProtocolError,
  AuthProtocolSuccess,
  AuthStatusResult,
  CancelLoginResult,
  EnabledPolicy,
  LoginResult,
  PagePolicy,
  Playbook,
  PlaybooksUpdate,
  PolicyResult,
  SessionExpiredNotice,
  UserInfo,
  UserInfoResult,
} from './auth';
import { toBytes } from './bytes';
import {
  ANY_SENDER,
  BARE,
  DROP,
  type EventChannelsOf,
  type FailedRecord,
  failedRecord,
  fallback,
  type InvokeChannelsOf,
  invoke,
  mainWindowOnly,
  PASS,
  type PageApiOf,
  quiet,
  RETHROW,
  type SendChannelsOf,
  SWALLOW,
  send,
  subscribe,
  subscribePair,
  subscribeSignal,
} from './define';
import type {
  CallDetectorConfig,
  CallDetectorStatus,
  CallMicActivity,
  CallStatusChange,
  CaptureSilenceContext,
  CaptureSilenceReport,
  DetectionHealthSnapshot,
  EndForUserStopResult,
  MeetingOfferAction,
  MeetingOfferHideRequest,
  MeetingOfferNoticeRequest,
  MeetingOfferSurfaceResult,
} from './detection';
import type {
  AppendRecordingChunkRequest,
  AppendRecordingChunkResult,
  AutoRecordingHoldSnapshot,
  BeginLocalRecordingPauseRequest,
  BinaryData,
  CloseSessionRequest,
  CloseSessionResult,
  CompleteLocalRecordingPauseRequest,
  FinalizeChunkedRecordingResult,
  HoldStateResult,
  LocalRecording,
  LocalRecordingPauseResult,
  LocalRecordingPauseSnapshot,
  PendingUploadsResult,
  RecordingChunk,
  RecordingClassificationChange,
  RecordingClassificationUpdate,
  RecordingMetadata,
  RecordingUploadStatus,
  RetryPendingRecordingsResult,
  RetryUploadResult,
  SaveLocalRecordingRequest,
  SaveLocalRecordingResult,
  SessionAutoStopNotice,
  SetEnabledResult,
  SetRecordingClassificationRequest,
  SetRecordingClassificationResult,
  SilenceAnalysisEndRequest,
  SilenceAnalysisRequest,
  SilenceStopAction,
  SilenceStopActionRequest,
  SilenceStopAudioBlock,
  SilenceStopNoticeRequest,
  SilenceStopState,
  SilenceStopTrigger,
  StartChunkedRecordingRequest,
  StartChunkedRecordingResult,
  StartSessionRequest,
  StartSessionResult,
  StopReason,
  SuccessFlag,
  UploadFailedNotice,
} from './recording';
import { BUILT_IN_POLICY, type DesktopApiConfig, type DesktopApiPlatform } from './runtime';
import {
  type AudioContentRequest,
  type AutoUpdateStatus,
  type CaptureIssueNotice,
  type CompactBoundsResult,
  type CompactDragEnd,
  type CompactModeChangeDetails,
  type CompactWindowStateRequest,
  type CompactWindowStateResult,
  type DashboardEvent,
  type DesktopSettingsSnapshot,
  type DesktopSourcesRequest,
  type DesktopSourcesResult,
  type EventLogWindowResult,
  type HideApplicationResult,
  isSpeakerRatioData,
  type MicrophoneAccessDiagnostics,
  type PermissionCheckResult,
  type PermissionDialogRequest,
  type PreferenceChangeOptions,
  type PreferenceSetResult,
  type QuitApplicationResult,
  type SpeakerRatioData,
  type TelemetryMetadata,
  type WebSocketStatus,
} from './shell';

/** The refusal answer of most main-window-only channels. */
export interface Refused {
  /**
   * The literal type lets a caller narrow a union such as `OperationResult | Refused` by testing
   * `success`. There is no error text here, so code that shows a message must cope with its
   * absence.
   */
  success: false;
}

/**
 * Many rows give this same object as their refusal answer. Freezing it keeps a change made through
 * one row from showing up in the others.
 */
const REFUSED: Refused = Object.freeze({ success: false });

/** The page gets nothing, whatever the handler answers. */
const nothing = (): undefined => undefined;

/** Foreign senders of a one-way message are ignored. */
const IGNORED = mainWindowOnly<void>({ answer: undefined });

/**
 * Used in two ways below: some setters pass it to `reject`, others put it in the `error` field of
 * an answer record. Callers of `setTransparentMode` and of `setLaunchOnStartup` therefore meet the
 * same text in different forms.
 */
const INVALID_SETTINGS_REQUEST = 'Invalid settings request';
/** The capsule's window requests move and reshape the bar, so only the bar's own page may make them. */
const COMPACT_WINDOW_REFUSED = mainWindowOnly({
  answer: { success: false as const, error: 'Invalid compact window request' },
});

/**
 * Type guard for the `answer` functions below, which receive whatever the handler or a refusal
 * sent. After a `true` result the compiler knows the success arm, so fields such as
 * `isAuthenticated` and `userInfo` can be read.
 */
function succeeded<T extends { success?: unknown }>(
  answer: T | null | undefined,
): answer is T & { success: true } {
  // `typeof null` is also `object`, hence the separate null test before the property is read. The
  // comparison with `true` is strict: `undefined`, a bare `true`, `{}` and `{ success: 1 }` all
  // count as not succeeded.
  return typeof answer === 'object' && answer !== null && answer.success === true;
}

/**
 * Builds a new policy object on each call, because the result is handed out to callers while
 * `BUILT_IN_POLICY` is a shared constant. It serves `getPolicy` twice, as the fallback of a failed
 * request and as the substitute for an answer without a usable policy.
 */
function builtInPolicy(): PagePolicy {
  // The spread copies one level only, so without the second copy each result would share the
  // constant's `call_detection_profiles` array, and a push into one result would change the
  // built-in list.
  return { ...BUILT_IN_POLICY, call_detection_profiles: [...BUILT_IN_POLICY.call_detection_profiles] };
}

/**
 * Taken from `Playbook` itself, so the selection operations below follow if the type of its `id`
 * changes.
 */
export type PlaybookId = Playbook['id'];

/**
 * Packer of `reportCaptureSilence`: the page passes an instant and an optional context, and the
 * main process receives one flat record. The result is a one-element tuple because a packer
 * returns the message's argument list. For example, `(5000, { recordingSessionId: null })` becomes
 * `[{ bothChannelsDeadSince: 5000, recordingSessionId: null }]`, and `(null)` becomes `[{
 * bothChannelsDeadSince: null }]`.
 */
const captureSilenceReport = (
  bothChannelsDeadSince: number | null,
  context?: CaptureSilenceContext | null,
): [CaptureSilenceReport] => {
  // Starts with the one required field, and the optional ones are added below only when given.
  // Fields are picked by name rather than spread, so anything else in the page's context stays out
  // of the message.
  const report: CaptureSilenceReport = { bothChannelsDeadSince };
  // Covers both an omitted context and an explicit `null`; either way the report goes out with the
  // instant alone.
  if (context) {
    // Compared with `undefined` rather than tested for truth, so `null` and an empty string are
    // still sent. The same test on the next field keeps a start time of `0`.
    if (context.recordingSessionId !== undefined) report.recordingSessionId = context.recordingSessionId;
    if (context.recordingStartedAtMs !== undefined)
      report.recordingStartedAtMs = context.recordingStartedAtMs;
  }
  return [report];
};

/**
 * Packer step for `sendSilenceStopAudio`: it turns the page's block, whose `pcm` may be any
 * `BinaryData`, into the wire form with `toBytes`. It returns a new record and leaves the caller's
 * block as it was.
 */
function silenceAudioMessage(block: SilenceStopAudioBlock<BinaryData>): SilenceStopAudioBlock {
  // This check has to come before the spread. Spreading a string would yield its characters as
  // numbered keys, and `null` would fail on `block.pcm` with a less telling message. An array
  // passes, since its `typeof` is also `object`.
  if (typeof block !== 'object' || block === null)
    throw new TypeError('A Silence Stop audio block is a record');
  // `pcm` must stand after the spread: later keys win, so the converted bytes replace the original
  // `pcm`. In the other order the unconverted value would overwrite them.
  return { ...block, pcm: toBytes(block.pcm) };
}

/** What a page other than the bar's own main frame gets from the detection controls. */
const INVALID_CALL_DETECTION_REQUEST = 'Invalid call detection request';
/**
 * Shared by `start`, `stop` and `updateConfig`, whose failed result needs only `success` and
 * `error`. `endForUserStop` has a rule of its own because the failed arm of `EndForUserStopResult`
 * also requires `ended: false`.
 */
const DETECTION_REFUSED = mainWindowOnly({
  answer: { success: false, error: INVALID_CALL_DETECTION_REQUEST },
});

/**
 * Becomes the nested `desktopApi.callDetection` group. The operations that change detection,
 * `start`, `stop`, `updateConfig` and `endForUserStop`, answer a foreign sender with an error
 * record, and `reportCaptureSilence`, being one-way, ignores it. The two reads, `getStatus` and
 * `getConfig`, name no sender rule. The group is frozen where it is placed in the main table,
 * because freezing the outer object does not reach into it.
 */
const CALL_DETECTION = {
  start: invoke<[], OperationResult>()('call-detection-start', { failure: PASS, sender: DETECTION_REFUSED }),
  stop: invoke<[], OperationResult>()('call-detection-stop', { failure: PASS, sender: DETECTION_REFUSED }),
  getStatus: invoke<[], CallDetectorStatus | null>()('call-detection-get-status', { failure: PASS }),
  updateConfig: invoke<[config: Partial<CallDetectorConfig>], OperationResult>()(
    'call-detection-update-config',
    {
      failure: PASS,
      sender: DETECTION_REFUSED,
    },
  ),
  getConfig: invoke<[], CallDetectorConfig | null>()('call-detection-get-config', { failure: PASS }),
  reportCaptureSilence: send<[CaptureSilenceReport]>()('call-detection-capture-silence', {
    sender: IGNORED,
    pack: captureSilenceReport,
  }),
  endForUserStop: invoke<[], EndForUserStopResult>()('call-detection-end-for-user-stop', {
    failure: PASS,
    sender: mainWindowOnly({
      answer: { success: false, ended: false, error: INVALID_CALL_DETECTION_REQUEST },
    }),
  }),
} as const;

/** The refusal of the audio channels for any page but the main window's. */
export const AUDIO_NOT_FROM_MAIN_WINDOW = 'Audio is accepted only from the main window';

/**
 * Each row is made in two calls: the first fixes the message and answer types, the second takes
 * the channel and options and lets the compiler infer the rest, since TypeScript cannot infer only
 * some type arguments of a call. In the options, `pack` turns the page's positional arguments into
 * the message, `answer` turns the handler's reply into what the page gets, `failure` covers a
 * failed request and `sender` limits who may call. Fallbacks are functions, so `() => []` builds a
 * new array at each call. `Object.freeze` is shallow, so a nested group must be frozen separately.
 */
export const MAIN_WINDOW_CONTRACT = Object.freeze({
  // Authentication, policy and playbooks
  // Signing in and out, and the checks that start the token refresh, are the bar's alone.
  login: invoke<[], LoginResult>()('auth-login', {
    failure: RETHROW,
    sender: mainWindowOnly({ answer: { success: false, error: 'Invalid sender' } }),
  }),
  cancelLogin: invoke<[], CancelLoginResult>()('auth-cancel-login', {
    failure: RETHROW,
    sender: mainWindowOnly({ reject: 'Invalid sender' }),
  }),
  logout: invoke<[], OperationResult>()('auth-logout', {
    failure: RETHROW,
    sender: mainWindowOnly({ answer: { success: false, error: 'Invalid sender' } }),
  }),
  isAuthenticated: invoke<[], AuthStatusResult>()('auth-is-authenticated', {
    failure: fallback(() => false),
    // Reduces the reply to a plain boolean. The refusal record, a failed check and a success
    // without the flag all give `false`; only `{ success: true, isAuthenticated: true }` gives
    // `true`. The fallback above gives `false` for a failed request as well, so the page cannot
    // tell a failed check from being signed out.
    answer: (wire): boolean => succeeded(wire) && wire.isAuthenticated === true,
    sender: mainWindowOnly({ answer: { success: false, error: 'Invalid sender' } }),
  }),
  getUserInfo: invoke<[], UserInfoResult>()('auth-get-user-info', {
    failure: RETHROW,
    // The page gets `null` both for an unsuccessful reply and for a successful one without
    // `userInfo`, with `??` turning a missing value into `null`. A caller that needs the reason
    // for a failure will not find it in this result, since the error text is dropped here.
    answer: (wire): UserInfo | null => (succeeded(wire) ? (wire.userInfo ?? null) : null),
  }),
  comprehensiveAuthCheck: invoke<[], AuthCheckResult>()('auth-comprehensive-check', {
    failure: RETHROW,
    sender: mainWindowOnly({ answer: { success: false, isAuthenticated: false, error: 'Invalid sender' } }),
  }),
  getPolicy: invoke<[], PolicyResult>()('auth-get-policy', {
    failure: fallback(builtInPolicy),
    // A reply can arrive and still hold no usable policy, which the fallback above does not cover,
    // so this line substitutes the built-in policy for an unsuccessful or policyless reply.
    // Together the two paths let the page read policy fields without a null check. The policy of a
    // successful reply is passed on whole and is not merged with the built-in one.
    answer: (wire): PagePolicy => (succeeded(wire) && wire.policy ? wire.policy : builtInPolicy()),
  }),
  onAuthProtocolSuccess: subscribe<AuthProtocolSuccess>()('auth-protocol-success'),
  onAuthProtocolError: subscribe<AuthProtocolError>()('auth-protocol-error'),
  onAuthSessionExpired: subscribe<SessionExpiredNotice>()('auth-session-expired'),
  onSignedOutNotificationAction: subscribeSignal()('signed-out-notification-action', {
    target: 'main-window',
  }),
  onPolicyChanged: subscribe<EnabledPolicy>()('policy-changed'),
  getAvailablePlaybooks: invoke<[], Playbook[]>()('get-available-playbooks', { failure: fallback(() => []) }),
  getSelectedPlaybooks: invoke<[], PlaybookId[]>()('get-selected-playbooks', { failure: fallback(() => []) }),
  setSelectedPlaybooks: invoke<[ids: PlaybookId[]], OperationResult>()('set-selected-playbooks', {
    failure: BARE,
    answer: nothing,
  }),
  refreshAvailablePlaybooks: invoke<[], Playbook[]>()('refresh-available-playbooks', {
    failure: fallback(() => []),
  }),
  onPlaybooksUpdated: subscribe<PlaybooksUpdate>()('playbooks-updated'),

  // Session lifecycle, Auto hold and local pause. "start-session" serves every sender, but only
  // the main window's meeting offer and classification count: its handler reads the sender.
  // Stopping someone's recording is the bar's alone.
  startSession: invoke<[request?: StartSessionRequest], StartSessionResult>()('start-session', {
    failure: RETHROW,
  }),
  closeSession: invoke<[request?: CloseSessionRequest], CloseSessionResult>()('close-session', {
    failure: RETHROW,
    sender: mainWindowOnly({ answer: { success: false, error: 'Invalid sender' } }),
  }),
  getAutoRecordingHold: invoke<[], AutoRecordingHoldSnapshot>()('get-auto-recording-hold', { failure: PASS }),
  prepareRecordingStop: invoke<[reason: StopReason], HoldStateResult>()('prepare-recording-stop', {
    failure: PASS,
    sender: mainWindowOnly('handler'),
  }),
  rearmAutoRecording: invoke<[revision: number], HoldStateResult>()('rearm-auto-recording', {
    failure: PASS,
    sender: mainWindowOnly('handler'),
  }),
  onAutoRecordingHoldChanged: subscribe<AutoRecordingHoldSnapshot>()('auto-recording-hold-changed', {
    target: 'main-window',
  }),
  onSessionAutoStopped: subscribe<SessionAutoStopNotice>()('session-auto-stopped'),
  onStatusUpdate: subscribe<string>()('update-status', {
    // The type argument `string` is gone at run time, so this test is what actually examines the
    // payload. An empty string is accepted; an object, a number or `undefined` is not.
    accept: (payload) => typeof payload === 'string',
    dropWarning: 'Invalid status update received:',
  }),
  onLocalRecordingMode: subscribe<boolean>()('local-recording-mode'),
  beginLocalRecordingPause: invoke<[BeginLocalRecordingPauseRequest], LocalRecordingPauseResult>()(
    'begin-local-recording-pause',
    {
      failure: PASS,
      sender: mainWindowOnly('handler'),
      // The page passes two positional values and the handler reads one record, so these keys must
      // match `BeginLocalRecordingPauseRequest`. For example, `('r1', true)` is sent as `[{
      // recordingId: 'r1', paused: true }]`. The same operation serves pausing and resuming, told
      // apart by `paused`.
      pack: (recordingId: string, paused: boolean) => [{ recordingId, paused }],
    },
  ),
  completeLocalRecordingPause: invoke<[CompleteLocalRecordingPauseRequest], LocalRecordingPauseResult>()(
    'complete-local-recording-pause',
    {
      failure: PASS,
      sender: mainWindowOnly('handler'),
      // Unlike the begin call, this one takes a `revision`, and it sits between the id and the
      // flag. Because `paused` moves from second to third place, copying the argument list of
      // `beginLocalRecordingPause` would put the flag where the number belongs. `('r1', 4, true)`
      // is sent as `[{ recordingId: 'r1', revision: 4, paused: true }]`.
      pack: (recordingId: string, revision: number, paused: boolean) => [{ recordingId, revision, paused }],
    },
  ),
  onLocalRecordingPauseChanged: subscribe<LocalRecordingPauseSnapshot>()('local-recording-pause-changed'),

  // Local recording files and uploads
  startChunkedRecording: invoke<[request?: StartChunkedRecordingRequest], StartChunkedRecordingResult>()(
    'start-chunked-recording',
    {
      failure: quiet(failedRecord),
      sender: mainWindowOnly({ answer: { success: false, error: 'No local recording session is ready' } }),
    },
  ),
  // Only the bar's own page writes, closes or stores recordings.
  appendRecordingChunk: invoke<[AppendRecordingChunkRequest], AppendRecordingChunkResult>()(
    'append-recording-chunk',
    {
      failure: quiet(failedRecord),
      sender: mainWindowOnly({ answer: { success: false, error: 'Invalid sender' } }),
      // Only the bytes cross over; other fields of the chunk are left behind. The optional
      // chaining means that a missing chunk reaches `toBytes` as `undefined`, so `toBytes` decides
      // how to treat it, just as it does for a chunk without data.
      pack: (chunk: RecordingChunk) => [{ data: toBytes(chunk?.data) }],
    },
  ),
  finalizeChunkedRecording: invoke<[], FinalizeChunkedRecordingResult>()('finalize-chunked-recording', {
    failure: quiet(failedRecord),
    sender: mainWindowOnly({ answer: { success: false, recordingSaved: false, error: 'Invalid sender' } }),
  }),
  saveLocalRecording: invoke<[SaveLocalRecordingRequest], SaveLocalRecordingResult>()(
    'save-local-recording',
    {
      failure: fallback(failedRecord),
      sender: mainWindowOnly({ answer: { success: false, error: 'Invalid sender' } }),
      // `size` is forwarded as the caller gave it and is not computed from the bytes, so the two
      // can disagree in the message and the receiver should not take them as equal. With a missing
      // recording, `toBytes` is given `undefined` and `size` would be `undefined` too.
      pack: (recording: LocalRecording) => [{ data: toBytes(recording?.data), size: recording?.size }],
    },
  ),
  // Local paths and uploads of local files are the bar's alone.
  retryUpload: invoke<[filePath: string], RetryUploadResult>()('retry-upload', {
    failure: RETHROW,
    sender: mainWindowOnly({ answer: { success: false, error: 'Invalid sender' } }),
  }),
  getPendingUploads: invoke<[], PendingUploadsResult>()('get-pending-uploads', {
    failure: fallback((): PendingUploadsResult => ({ success: false, uploads: [] })),
    sender: mainWindowOnly({ answer: { success: false, uploads: [], error: 'Invalid sender' } }),
  }),
  getPendingRecordingCount: invoke<[], number>()('get-pending-recording-count', {
    failure: PASS,
    sender: mainWindowOnly({ answer: 0 }),
  }),
  onPendingRecordingsChanged: subscribe<number>()('pending-recordings-changed', { target: 'main-window' }),
  retryPendingRecordings: invoke<[], RetryPendingRecordingsResult>()('retry-pending-recordings', {
    failure: PASS,
    sender: mainWindowOnly({ answer: { success: false, reason: 'unavailable', pendingCount: 0 } }),
  }),
  onRecordingUploadStatus: subscribe<RecordingUploadStatus>()('recording-upload-status'),
  onUploadFailed: subscribe<UploadFailedNotice>()('upload-failed'),

  // Recording classification and participant reminder
  getActiveRecordingClassification: invoke<[], RecordingMetadata | null>()(
    'get-active-recording-classification',
    {
      failure: PASS,
      sender: mainWindowOnly({ answer: null }),
    },
  ),
  setActiveRecordingClassification: invoke<
    [SetRecordingClassificationRequest],
    SetRecordingClassificationResult
  >()('set-active-recording-classification', {
    failure: PASS,
    sender: mainWindowOnly({ answer: { success: false, error: 'This recording is no longer active.' } }),
    // The changes stay nested under `update` instead of being spread beside the id, so no field of
    // the update can overwrite `recordingId`. The id travels with the change because the answer
    // for a refused sender, like the request itself, concerns one particular recording.
    pack: (recordingId: string, update: RecordingClassificationUpdate) => [{ recordingId, update }],
  }),
  onRecordingClassificationChanged: subscribe<RecordingClassificationChange>()(
    'recording-classification-changed',
  ),
  getRecordingReminderEnabled: invoke<[], boolean>()('get-recording-reminder-enabled', { failure: PASS }),
  setRecordingReminderEnabled: invoke<[enabled: boolean], PreferenceSetResult>()(
    'set-recording-reminder-enabled',
    {
      failure: PASS,
      sender: mainWindowOnly({ answer: REFUSED }),
    },
  ),
  showRecordingReminder: invoke<[recordingId: string], SuccessFlag>()('show-recording-reminder', {
    failure: PASS,
    sender: mainWindowOnly({ answer: REFUSED }),
  }),
  hideRecordingReminder: invoke<[], void>()('hide-recording-reminder', {
    failure: PASS,
    sender: mainWindowOnly({ answer: undefined }),
    answer: nothing,
  }),

  // Silence Stop
  getSilenceStopEnabled: invoke<[], boolean>()('get-silence-stop-enabled', { failure: PASS }),
  setSilenceStopEnabled: invoke<[enabled: boolean], SetEnabledResult>()('set-silence-stop-enabled', {
    failure: PASS,
    sender: mainWindowOnly({ answer: REFUSED }),
  }),
  getSilenceStopState: invoke<[], SilenceStopState>()('get-silence-stop-state', { failure: PASS }),
  onSilenceStopStateChanged: subscribe<SilenceStopState>()('silence-stop-state-changed'),
  onSilenceStopRequested: subscribe<SilenceStopTrigger>()('silence-stop-requested'),
  beginSilenceStopAnalysis: invoke<[SilenceAnalysisRequest], SuccessFlag>()('begin-silence-stop-analysis', {
    failure: PASS,
    sender: mainWindowOnly({ answer: REFUSED }),
    // Four positional values become one record. `recordingId` and `analysisId` are both strings,
    // so swapping them would still compile; keep their order when changing this call. `channels`
    // borrows its type from `SilenceAnalysisRequest`, so the page's signature follows the message
    // if that field changes. The values are forwarded unchecked, and `sampleRate` is not tested
    // for a sensible range here.
    pack: (
      recordingId: string,
      analysisId: string,
      channels: SilenceAnalysisRequest['channels'],
      sampleRate: number,
    ) => [{ recordingId, analysisId, channels, sampleRate }],
  }),
  endSilenceStopAnalysis: invoke<[SilenceAnalysisEndRequest], void>()('end-silence-stop-analysis', {
    failure: PASS,
    sender: mainWindowOnly({ answer: undefined }),
    // Takes the two ids in the same order as `beginSilenceStopAnalysis`, so a caller can pass the
    // pair it started with. Both are strings, and a swap would again go unnoticed by the compiler.
    pack: (recordingId: string, analysisId: string) => [{ recordingId, analysisId }],
    answer: nothing,
  }),
  sendSilenceStopAudio: send<[SilenceStopAudioBlock]>()('silence-stop-audio', {
    sender: IGNORED,
    // The parameter is typed for what the page may hold, the row's own type for what is sent, and
    // `silenceAudioMessage` bridges the two. It throws on a value that is not a record, and since
    // packing produces the message, such a block never becomes one.
    pack: (block: SilenceStopAudioBlock<BinaryData>) => [silenceAudioMessage(block)],
  }),
  silenceStopAction: invoke<[SilenceStopActionRequest], SuccessFlag>()('silence-stop-action', {
    failure: PASS,
    sender: mainWindowOnly({ answer: REFUSED }),
    // Names one warning of one recording as well as the chosen action, so the handler can tell
    // which warning is being answered. The first two arguments are both strings and their order
    // matters: `('r1', 'w1', action)` gives `[{ recordingId: 'r1', warningId: 'w1', action }]`.
    pack: (recordingId: string, warningId: string, action: SilenceStopAction) => [
      { recordingId, warningId, action },
    ],
  }),
  showSilenceStopNotice: invoke<[SilenceStopNoticeRequest], SuccessFlag>()('show-silence-stop-notice', {
    failure: PASS,
    sender: mainWindowOnly({ answer: REFUSED }),
    // Uses the same id pair, in the same order, as `silenceStopAction`, so the notice and the
    // later action can refer to the same warning. The matching hide call takes no ids at all.
    pack: (recordingId: string, warningId: string) => [{ recordingId, warningId }],
  }),
  hideSilenceStopNotice: invoke<[], void>()('hide-silence-stop-notice', {
    failure: PASS,
    sender: mainWindowOnly({ answer: undefined }),
    answer: nothing,
  }),

  // Call detection and detection health
  callDetection: Object.freeze(CALL_DETECTION),
  onCallStatusChanged: subscribe<CallStatusChange>()('call-status-changed'),
  getDetectionHealth: invoke<[], DetectionHealthSnapshot>()('get-detection-health', {
    failure: fallback((): DetectionHealthSnapshot => ({ state: 'ok', missed_calls: 0, since: null })),
  }),
  onDetectionHealthChanged: subscribe<DetectionHealthSnapshot>()('detection-health-changed'),
  getCallMicActivity: invoke<[], CallMicActivity | null>()('get-call-mic-activity', {
    failure: PASS,
    sender: mainWindowOnly({ answer: null }),
  }),

  // Meeting offer
  getMeetingOfferEnabled: invoke<[], boolean>()('get-meeting-offer-enabled', { failure: PASS }),
  setMeetingOfferEnabled: invoke<[enabled: boolean], SetEnabledResult>()('set-meeting-offer-enabled', {
    failure: PASS,
    sender: mainWindowOnly({ answer: REFUSED }),
  }),
  onMeetingOfferEnabledChanged: subscribe<boolean>()('meeting-offer-enabled-changed', {
    target: 'main-window',
  }),
  showMeetingOfferNotice: invoke<[request: MeetingOfferNoticeRequest], MeetingOfferSurfaceResult>()(
    'show-meeting-offer-notice',
    {
      failure: PASS,
      sender: mainWindowOnly({
        answer: { success: false, surfaceShown: false, windowVisible: false, reason: 'invalid_offer' },
      }),
    },
  ),
  hideMeetingOfferNotice: invoke<[request?: MeetingOfferHideRequest], void>()('hide-meeting-offer-notice', {
    failure: PASS,
    sender: mainWindowOnly({ answer: undefined }),
    answer: nothing,
  }),
  onMeetingOfferNotificationAction: subscribe<MeetingOfferAction>()('meeting-offer-notification-action', {
    target: 'main-window',
  }),

  // Desktop settings and preferences
  getDesktopSettings: invoke<[], DesktopSettingsSnapshot | null>()('get-desktop-settings', { failure: PASS }),
  onDesktopSettingsChanged: subscribe<DesktopSettingsSnapshot>()('desktop-settings-changed'),
  setMicrophoneIncidentNotificationsEnabled: invoke<[enabled: boolean], SetEnabledResult>()(
    'set-microphone-incident-notifications-enabled',
    { failure: PASS, sender: mainWindowOnly({ answer: REFUSED }) },
  ),
  setTransparentMode: invoke<[enabled: boolean], void>()('set-transparent-mode', {
    failure: RETHROW,
    sender: mainWindowOnly({ reject: INVALID_SETTINGS_REQUEST }),
    answer: nothing,
  }),
  getTransparentMode: invoke<[], boolean>()('get-transparent-mode', { failure: fallback(() => false) }),
  setLaunchOnStartup: invoke<[enabled: boolean], PreferenceSetResult>()('set-launch-on-startup', {
    failure: fallback(failedRecord),
    sender: mainWindowOnly({ answer: { success: false, error: INVALID_SETTINGS_REQUEST } }),
  }),
  getLaunchOnStartup: invoke<[], boolean>()('get-launch-on-startup', { failure: fallback(() => true) }),
  setLiveTranscriptionEnabled: invoke<[enabled: boolean], void>()('set-live-transcription-enabled', {
    failure: BARE,
    sender: mainWindowOnly({ reject: INVALID_SETTINGS_REQUEST }),
    answer: nothing,
  }),
  getLiveTranscriptionEnabled: invoke<[], boolean>()('get-live-transcription-enabled', {
    failure: fallback(() => true),
  }),
  getWindowMovementShortcutsEnabled: invoke<[], boolean>()('get-window-movement-shortcuts-enabled', {
    failure: PASS,
  }),
  setWindowMovementShortcutsEnabled: invoke<[enabled: boolean], PreferenceSetResult>()(
    'set-window-movement-shortcuts-enabled',
    { failure: PASS, sender: mainWindowOnly({ answer: REFUSED }) },
  ),
  setCompactModeEnabled: invoke<[enabled: boolean], PreferenceSetResult>()('set-compact-mode-enabled', {
    failure: fallback(failedRecord),
    sender: mainWindowOnly({ reject: INVALID_SETTINGS_REQUEST }),
  }),
  getCompactModeEnabled: invoke<[], boolean>()('get-compact-mode-enabled', {
    failure: fallback(({ platform }) => platform.isWindows),
  }),
  onCompactModeEnabledChanged: subscribePair<boolean, CompactModeChangeDetails>()(
    'compact-mode-enabled-changed',
    {
      target: 'main-window',
    },
  ),
  setAutoRecordEnabled: invoke<[enabled: boolean, options: PreferenceChangeOptions], void>()(
    'set-auto-record-enabled',
    {
      failure: RETHROW,
      sender: mainWindowOnly({ reject: INVALID_SETTINGS_REQUEST }),
      // The page may leave the options out, but the message type requires both values, so the gap
      // is filled here and the handler can read the second argument as an object. `(true)` is sent
      // as `[true, {}]`. `??` replaces only `null` and `undefined`; an options object is passed on
      // as it is.
      pack: (enabled: boolean, options?: PreferenceChangeOptions) => [enabled, options ?? {}],
      answer: nothing,
    },
  ),
  getAutoRecordEnabled: invoke<[], boolean>()('get-auto-record-enabled', { failure: fallback(() => true) }),
  setManualAutoStopEnabled: invoke<
    [enabled: boolean, options: PreferenceChangeOptions],
    PreferenceSetResult
  >()('set-manual-auto-stop-enabled', {
    failure: fallback(failedRecord),
    sender: mainWindowOnly({ answer: REFUSED }),
    // Fills in missing options in the same way as `setAutoRecordEnabled`, so `(false)` is sent as
    // `[false, {}]`. The two setters differ in their outcome: this one gives the page a
    // `PreferenceSetResult` and answers a foreign sender with `{ success: false }`, whereas the
    // other returns nothing and rejects. Callers here must look at `success` to learn of a
    // failure.
    pack: (enabled: boolean, options?: PreferenceChangeOptions) => [enabled, options ?? {}],
  }),
  getManualAutoStopEnabled: invoke<[], boolean>()('get-manual-auto-stop-enabled', {
    failure: fallback(() => false),
  }),
  getAppVersion: invoke<[], string>()('get-app-version', { failure: fallback(() => 'unknown') }),

  // Main window, compact bar, panels and notices
  hideApplication: invoke<[reason?: string, generation?: number], HideApplicationResult>()(
    'hide-application',
    {
      failure: PASS,
      sender: mainWindowOnly({ answer: { success: false, choice: 'cancel' } }),
    },
  ),
  quitApplication: invoke<[], QuitApplicationResult>()('quit-application', {
    failure: RETHROW,
    answer: nothing,
  }),
  restartApplication: invoke<[], OperationResult>()('restart-application', {
    failure: fallback(failedRecord),
  }),
  showSettingsPanel: invoke<[], void>()('show-settings-panel', { failure: RETHROW, answer: nothing }),
  hideSettingsPanel: invoke<[], void>()('hide-settings-panel', { failure: RETHROW, answer: nothing }),
  resizeSettingsPanel: invoke<[height: number], void>()('resize-settings-panel', { failure: SWALLOW }),
  getCompactCoachMarkSeen: invoke<[], boolean>()('get-compact-coach-mark-seen', {
    failure: fallback(() => true),
  }),
  markCompactCoachMarkSeen: invoke<[], OperationResult>()('mark-compact-coach-mark-seen', {
    failure: fallback(failedRecord),
    sender: COMPACT_WINDOW_REFUSED,
  }),
  setCompactWindowState: invoke<[request: CompactWindowStateRequest], CompactWindowStateResult>()(
    'set-compact-window-state',
    { failure: fallback(failedRecord), sender: COMPACT_WINDOW_REFUSED },
  ),
  getCompactWindowBounds: invoke<[], CompactBoundsResult>()('get-compact-window-bounds', {
    failure: fallback(failedRecord),
    sender: COMPACT_WINDOW_REFUSED,
  }),
  moveCompactWindow: invoke<[position: { x: number; y: number }], CompactBoundsResult>()(
    'move-compact-window',
    {
      failure: fallback(failedRecord),
      sender: COMPACT_WINDOW_REFUSED,
    },
  ),
  endCompactWindowDrag: invoke<[drag: CompactDragEnd], OperationResult>()('end-compact-window-drag', {
    failure: fallback(failedRecord),
    sender: COMPACT_WINDOW_REFUSED,
  }),
  showUpdateNotice: invoke<[], OperationResult>()('show-update-notice', { failure: fallback(failedRecord) }),
  hideUpdateNotice: invoke<[], void>()('hide-update-notice', { failure: SWALLOW }),
  showManualAutoStopNotice: invoke<[], OperationResult>()('show-manual-auto-stop-notice', {
    failure: fallback(failedRecord),
  }),
  hideManualAutoStopNotice: invoke<[], void>()('hide-manual-auto-stop-notice', { failure: SWALLOW }),
  showAuthErrorNotice: invoke<[], OperationResult>()('show-auth-error-notice', {
    failure: fallback(failedRecord),
  }),
  hideAuthErrorNotice: invoke<[], void>()('hide-auth-error-notice', { failure: SWALLOW }),

  // Overlay window control
  eventLogOpenForced: invoke<[], EventLogWindowResult>()('event-log-open-forced', { failure: RETHROW }),
  eventLogClose: invoke<[], OperationResult>()('event-log-close', { failure: RETHROW, answer: nothing }),
  eventLogToggle: invoke<[], EventLogWindowResult>()('event-log-toggle', {
    failure: RETHROW,
    answer: nothing,
  }),

  // Audio sources and live relay
  // Only the main window's page may feed the live stream or start the macOS capture.
  sendAudioContent: invoke<[request: AudioContentRequest], OperationResult | undefined>()(
    'send-audio-content',
    {
      failure: RETHROW,
      sender: mainWindowOnly({ answer: { success: false, error: AUDIO_NOT_FROM_MAIN_WINDOW } }),
    },
  ),
  startMacOSAudio: invoke<[], OperationResult>()('start-macos-audio', {
    failure: RETHROW,
    sender: mainWindowOnly({ answer: { success: false, error: AUDIO_NOT_FROM_MAIN_WINDOW } }),
  }),
  stopMacOSAudio: invoke<[], OperationResult>()('stop-macos-audio', {
    failure: RETHROW,
    sender: mainWindowOnly({ answer: { success: false, error: AUDIO_NOT_FROM_MAIN_WINDOW } }),
  }),
  getDesktopSources: invoke<[options: DesktopSourcesRequest], DesktopSourcesResult>()(
    'desktop-capturer-get-sources',
    { failure: RETHROW },
  ),
  initializeGemini: invoke<
    [apiKey: string, customPrompt?: string, profile?: string, language?: string],
    boolean
  >()('initialize-gemini', { failure: RETHROW, sender: mainWindowOnly({ answer: false }) }),
  sendTextMessage: invoke<[text: string], OperationResult>()('send-text-message', {
    failure: RETHROW,
    sender: mainWindowOnly({ answer: { success: false, error: 'Invalid live assistant request' } }),
  }),
  sendImageContent: invoke<[image: unknown], never>()('send-image-content', {
    failure: RETHROW,
    unhandled: true,
  }),
  onResponse: subscribe<string>()('update-response'),

  // Live stream events (the main window alone)
  onSpeakerRatioUpdate: subscribe<SpeakerRatioData>()('websocket-speaker-ratio', {
    target: 'main-window',
    accept: isSpeakerRatioData,
    dropWarning: 'Invalid speaker ratio data received:',
  }),
  onWebSocketStatus: subscribe<WebSocketStatus>()('websocket-status', { target: 'main-window' }),
  onWebSocketResponse: subscribe<unknown>()('websocket-response', { target: 'main-window' }),
  onWebSocketTranscription: subscribe<unknown>()('websocket-transcription', { target: 'main-window' }),
  onWebSocketError: subscribe<string>()('websocket-error', { target: 'main-window' }),
  onWebSocketDashboard: subscribe<DashboardEvent>()('websocket-dashboard', { target: 'main-window' }),

  // Permissions and microphone diagnostics
  rendererReadyForPermissions: invoke<[], void>()('renderer-ready-for-permissions', {
    failure: RETHROW,
    answer: nothing,
  }),
  checkPermissions: invoke<[], PermissionCheckResult>()('permissions:check', { failure: RETHROW }),
  showPermissionDialog: invoke<[], void>()('show-permission-dialog', { failure: RETHROW, answer: nothing }),
  hidePermissionDialog: invoke<[], void>()('hide-permission-dialog', { failure: RETHROW, answer: nothing }),
  requestAndOpenPreferences: invoke<[], OperationResult>()('request-and-open-preferences', {
    failure: RETHROW,
  }),
  getMicrophoneAccessDiagnostics: invoke<[], MicrophoneAccessDiagnostics>()(
    'permissions:microphone-access-diagnostics',
    { failure: fallback(() => null) },
  ),
  onPermissionDialogRequest: subscribe<PermissionDialogRequest>()('show-permission-dialog-on-startup'),

  // Telemetry and capture issues
  trackTelemetryEvent: invoke<
    [eventType: string, message: string, metadata: TelemetryMetadata],
    OperationResult
  >()('telemetry-track-event', {
    failure: SWALLOW,
    // The event type and message stay separate positional values instead of becoming a record, so
    // the handler's parameters keep this order; both are strings, and a swap would compile.
    // Missing metadata becomes an empty object: `('click', 'opened')` is sent as `['click',
    // 'opened', {}]`.
    pack: (eventType: string, message: string, metadata?: TelemetryMetadata) => [
      eventType,
      message,
      metadata ?? {},
    ],
  }),
  notifyCaptureIssue: invoke<[notice: CaptureIssueNotice], OperationResult | Refused>()(
    'notify-capture-issue',
    {
      failure: fallback(failedRecord),
      sender: mainWindowOnly({ answer: REFUSED }),
    },
  ),

  // Updates
  checkForUpdates: invoke<[], AutoUpdateStatus>()('auto-update-check', {
    failure: fallback(({ error }): AutoUpdateStatus => ({ state: 'error', error })),
  }),
  installUpdate: invoke<[], OperationResult>()('auto-update-install', { failure: fallback(failedRecord) }),
  getUpdateStatus: invoke<[], AutoUpdateStatus>()('auto-update-get-status', {
    failure: quiet((): AutoUpdateStatus => ({ state: 'idle' })),
  }),
  onAutoUpdateStatus: subscribe<AutoUpdateStatus>()('auto-update-status'),
  getDismissedUpdateVersion: invoke<[], string | null>()('auto-update-get-dismissed-version', {
    failure: fallback(() => null),
  }),
  dismissUpdateVersion: invoke<[version: string], { success: true } | FailedRecord>()(
    'auto-update-dismiss-version',
    {
      failure: fallback(failedRecord),
    },
  ),
});

/**
 * The page's API type and the channel maps below are all computed from this type. Changing a row's
 * channel, arguments or answer therefore changes them too, and code on either side that no longer
 * fits fails to compile.
 */
export type MainWindowContract = typeof MAIN_WINDOW_CONTRACT;

/** The page's `desktopApi`: the operations of the table plus the two plain properties. */
export type DesktopApi = PageApiOf<MainWindowContract> & {
  /**
   * `platform` and `config` are plain values with no channel and no row in the table. Code that
   * builds `desktopApi` by walking the table has to add these two itself.
   */
  readonly platform: DesktopApiPlatform;
  readonly config: DesktopApiConfig;
};

/** Per invoke channel: the message's arguments and the handler's answer. */
export type MainWindowInvokeChannels = InvokeChannelsOf<MainWindowContract>;
/**
 * A union of the request channel names, such as `auth-login`. A name misspelt in code typed with
 * it is a compile error instead of a request that nobody answers.
 */
export type MainWindowInvokeChannel = keyof MainWindowInvokeChannels;
/** Per one-way channel (page to main): the message's arguments. */
export type MainWindowSendChannels = SendChannelsOf<MainWindowContract>;
/**
 * The one-way channels have a union of their own because they give no reply. In this table they
 * come from the `send` rows, `call-detection-capture-silence` and `silence-stop-audio`.
 */
export type MainWindowSendChannel = keyof MainWindowSendChannels;
/** Per event channel (main to page): the message's values. */
export type MainWindowEventChannels = EventChannelsOf<MainWindowContract>;
/**
 * Names of the channels that run from the main process to the page, drawn from the subscription
 * rows. Keeping them apart from the request channels stops typed code from sending an event on a
 * channel meant for requests.
 */
export type MainWindowEventChannel = keyof MainWindowEventChannels;

/** Channels the bridge carries but the main process deliberately leaves without a handler. */
export const UNHANDLED_CHANNELS = Object.freeze(['send-image-content'] as const);
/**
 * `as const` above keeps the literal names, so this is the exact union and not `string`. The list
 * is kept by hand: a row marked `unhandled: true`, as `sendImageContent` is, needs its channel
 * listed there as well, because nothing here derives one from the other.
 */
export type UnhandledChannel = (typeof UNHANDLED_CHANNELS)[number];

/**
 * These two are passed on from `./define` for importers of this module. The contract index also
 * exports everything from `./define`; both routes lead to the same bindings, so the names do not
 * clash there. Defining a different value under either name here would make that index export
 * ambiguous.
 */
export { ANY_SENDER, DROP };
