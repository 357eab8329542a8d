// Records of recording sessions, local recording files, uploads, privacy flags and Silence Stop.

import type { CallDetectionProfile } from '../call-detection/profiles';

export type RecordingMode = 'streaming' | 'local-recording';

/**
 * 'call_ended' is the one value here that AutoHoldReason lacks, so a StopReason cannot be assigned
 * to a hold reason until that case is handled.
 */
export type StopReason =
  'manual' | 'silence' | 'call_ended' | 'max_duration' | 'suspend' | 'error' | 'app_quit';

export interface RecordingClassification {
  isImportant: boolean;
  isConfidential: boolean;
}

export interface MeetingOfferRef {
  generation: number;
  profile?: CallDetectionProfile | null;
}

export interface StartSessionRequest {
  isAutoStart?: boolean;
  recordingClassification?: RecordingClassification;
  meetingOffer?: MeetingOfferRef | null;
}

/**
 * Narrow on `success` first: `mode` exists only on success and `error` only on failure. A success
 * may still carry a `warning`, and the type does not tie `fallbackFrom` to a particular `mode`.
 */
export type StartSessionResult =
  | { success: true; mode: RecordingMode; fallbackFrom?: 'streaming'; warning?: string }
  | { success: false; error: string; errorCode?: string };

export interface CloseSessionRequest {
  /**
   * Plain text rather than StopReason, so the compiler does not catch a misspelt reason here.
   */
  reason?: string;
  mode?: RecordingMode;
  wasAutoStarted?: boolean;
  autoRecordEnabled?: boolean;
  inCall?: boolean;
  manualCallAutoStop?: boolean;
  detectionEndReason?: string | null;
}

/**
 * Two variants share `success: false`, so that flag alone does not give access to `error`. Test
 * for `keepPaused` first; that variant has no error text.
 */
export type CloseSessionResult =
  | { success: true }
  /** A call-end stop of a paused recording: only the user ends it. */
  | { success: false; keepPaused: true }
  | { success: false; error: string };

export type AutoHoldReason =
  | 'manual'
  | 'manual-stop'
  | 'silence'
  | 'max_duration'
  | 'suspend'
  | 'error'
  | 'app_quit'
  | 'storage_unavailable'
  | 'restored'
  | 'loading';

export interface AutoRecordingHoldSnapshot {
  held: boolean;
  reason: AutoHoldReason | null;
  revision: number;
  cooldownUntil: number | null;
  waitingForCallEnd: boolean;
  /**
   * May be absent as well as null, unlike `cooldownUntil`, which must be present. A loose `==
   * null` test covers both forms.
   */
  callEndQuietUntil?: number | null;
  scopeKey?: string | null;
  /**
   * The names are spelled out here instead of using CallDetectionProfile, so a profile added there
   * does not reach this field by itself.
   */
  stoppedProfile?: 'teams' | 'zoom' | 'google_meet' | null;
  heldSince?: number | null;
}

/**
 * `state` is required on failure too, so a caller can take over the current hold snapshot whatever
 * `success` says.
 */
export interface HoldStateResult {
  success: boolean;
  state: AutoRecordingHoldSnapshot;
  /** Only from "prepare-recording-stop": the local pause refused to prepare the stop. */
  keepPaused?: true;
}

export interface SessionAutoStopNotice {
  reason: 'suspend' | 'app_quit';
}

export type LocalRecordingPausePhase =
  'inactive' | 'recording' | 'pausing' | 'paused' | 'resuming' | 'stopping';

export interface LocalRecordingPauseSnapshot {
  phase: LocalRecordingPausePhase;
  recordingId: string | null;
  revision: number;
  manualFinishOnly: boolean;
  recordedMs: number;
}

export interface BeginLocalRecordingPauseRequest {
  recordingId: string;
  paused: boolean;
}

export interface CompleteLocalRecordingPauseRequest {
  recordingId: string;
  /**
   * This required field is all that separates completing from beginning a pause change.
   */
  revision: number;
  paused: boolean;
}

/**
 * The union has no tag, so narrow it with `'revision' in request`. Both members carry
 * `recordingId` and `paused`; losing `revision` on the way still type-checks, but the request then
 * reads as a begin.
 */
export type LocalRecordingPauseRequest = BeginLocalRecordingPauseRequest | CompleteLocalRecordingPauseRequest;

export interface LocalRecordingPauseResult {
  success: boolean;
  state: LocalRecordingPauseSnapshot;
  error?: string;
}

export interface StartChunkedRecordingRequest {
  recordingSessionId?: string;
}

export type StartChunkedRecordingResult =
  | { success: true; filePath: string; recordingStartedAtMs: number; pauseSupported: boolean }
  | { success: false; error: string };

/**
 * Binary data as the page holds it. Only plain ES binary types (or a list of byte values): the
 * bridge hands them over as one Uint8Array, which crosses as a binary frame.
 */
export type BinaryData = ArrayBuffer | ArrayBufferView | ArrayLike<number>;

export interface RecordingChunk {
  data?: BinaryData | null;
}

export interface LocalRecording {
  data?: BinaryData | null;
  size?: number;
}

/** Bytes on the wire: one number 0..255 per byte, in order. */
export type ByteList = number[];

/**
 * Stricter than the page's RecordingChunk, whose data may be missing, null or another binary form.
 * It has to be turned into a Uint8Array before it fits this request.
 */
export interface AppendRecordingChunkRequest {
  data: Uint8Array;
}

export type AppendRecordingChunkResult =
  { success: true; totalBytes: number } | { success: false; error: string };

/**
 * `success: true` does not mean uploaded: it also covers a discarded recording and one saved with
 * `uploadQueued` false. The saved variant has no `uploaded` field, so test for `discarded` to tell
 * the two successes apart.
 */
export type FinalizeChunkedRecordingResult =
  | { success: true; uploaded: false; discarded: true; discardReason: string }
  | { success: true; uploadQueued: boolean; recordingSaved: true }
  | { success: false; recordingSaved?: false; error: string };

export interface SaveLocalRecordingRequest {
  data: Uint8Array;
  size?: number;
}

/**
 * Check `uploaded`, then `discarded`. With both `success: true` and `uploaded: false`, the
 * recording was either empty and dropped, or is still waiting under `pendingUpload`, where an
 * `error` can accompany the success.
 */
export type SaveLocalRecordingResult =
  | { success: true; uploaded: true }
  | { success: true; uploaded: false; discarded: true; discardReason: 'empty_recording' }
  | {
      success: true;
      uploaded: false;
      deferred?: true;
      pendingUpload: string;
      error?: string;
      errorCode?: string;
    }
  | { success: false; error: string };

/**
 * A deferred retry is still reported as `success: false`; look at `deferred` before treating it as
 * a final failure.
 */
export type RetryUploadResult =
  | { success: true }
  | { success: false; deferred?: true; error: string; errorCode?: string; statusCode?: number };

export interface PendingUploadsResult {
  success: boolean;
  uploads: string[];
  error?: string;
}

export type RetryPendingReason =
  'unavailable' | 'recording_active' | 'already_in_progress' | 'auth_unavailable' | 'scan_error';

/**
 * `pendingCount` is required in every outcome, whereas `uploaded` may be absent, which is not the
 * same as a reported zero.
 */
export interface RetryPendingRecordingsResult {
  success: boolean;
  reason?: RetryPendingReason;
  summary?: Record<string, number>;
  uploaded?: number;
  pendingCount: number;
  error?: string;
}

export type UploadPhase = 'queued' | 'uploading' | 'finishing' | 'complete' | 'deferred' | 'failed';

/**
 * Only `phase` is guaranteed. Several details can be either absent or null, so readers must accept
 * both.
 */
export interface RecordingUploadStatus {
  phase: UploadPhase;
  source?: string;
  filename?: string;
  fileSizeBytes?: number;
  progressPercent?: number;
  conversationId?: string | null;
  errorCode?: string | null;
  statusCode?: number | null;
  message?: string | null;
  recoverable?: boolean;
  pendingCount?: number;
}

/**
 * `canRetry` and `filePath` are independent in the type, so check that a path is present even when
 * `canRetry` is true.
 */
export interface UploadFailedNotice {
  filePath?: string;
  error: string;
  errorCode?: string;
  fileExtension?: string;
  canRetry: boolean;
}

export interface RecordingMetadata {
  /**
   * The literal type rejects other versions at compile time only; parsed JSON still needs a check
   * at run time.
   */
  version: 1;
  clientRecordingId: string;
  ownerId: string;
  scopeKey: string;
  appVersion: string;
  isImportant: boolean;
  isConfidential: boolean;
  participantNotificationAcknowledged: boolean;
  participantNotificationAcknowledgedAt: string | null;
  participantNotificationPolicyVersion: string;
}

/**
 * Each flag is optional, so `{ isImportant: false }` differs from `{}`, which names no flag. The
 * acknowledgement time, owner and policy version of RecordingMetadata cannot be sent this way.
 */
export interface RecordingClassificationUpdate {
  isImportant?: boolean;
  isConfidential?: boolean;
  participantNotificationAcknowledged?: boolean;
}

export interface SetRecordingClassificationRequest {
  recordingId: string;
  update: RecordingClassificationUpdate;
}

export type SetRecordingClassificationResult =
  { success: true; classification: RecordingMetadata } | { success: false; error: string };

/**
 * There is no `success` field; narrow with `'error' in change`. The failure names the recording
 * but carries no message.
 */
export type RecordingClassificationChange =
  { recordingId: string; classification: RecordingMetadata } | { recordingId: string; error: true };

export type SilenceStopStatus = 'inactive' | 'monitoring' | 'warning' | 'unavailable';

export interface SilenceStopState {
  enabled: boolean;
  status: SilenceStopStatus;
  workerActive: boolean;
  generation: string | null;
  warningId: string | null;
  /**
   * Not nullable, so a number is present even while `warningId` is null.
   */
  secondsRemaining: number;
}

export interface SilenceStopTrigger {
  recordingId: string;
}

export interface SilenceAnalysisRequest {
  recordingId: string;
  analysisId: string;
  /** Analyse the microphone, analyse the system sound. */
  channels: [boolean, boolean];
  sampleRate: number;
}

export interface SilenceAnalysisEndRequest {
  recordingId: string;
  analysisId: string;
}

/**
 * 100 ms of interleaved 16-bit stereo PCM. The page may hold the samples in any binary form; the
 * bridge sends their bytes, which the main side reads as a Uint8Array.
 */
export interface SilenceStopAudioBlock<Pcm = Uint8Array> {
  recordingId: string;
  analysisId: string;
  /**
   * The size follows from the sample rate: at 16000 Hz, 100 ms is 1600 frames, and two channels of
   * 2 bytes each make 6400 bytes.
   */
  pcm: Pcm;
  cursorMs: number;
  /** The microphone and the system sound are live and not reported dead. */
  healthy: [boolean, boolean];
}

export type SilenceStopAction = 'presented' | 'continue' | 'stop';

export interface SilenceStopActionRequest {
  recordingId: string;
  warningId: string;
  action: SilenceStopAction;
}

export interface SilenceStopNoticeRequest {
  recordingId: string;
  warningId: string;
}

export interface SuccessFlag {
  success: boolean;
}

/**
 * A failure does not report the setting, so the caller cannot learn the current value from it.
 */
export type SetEnabledResult = { success: true; enabled: boolean } | { success: false };
