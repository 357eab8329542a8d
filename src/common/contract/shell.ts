// Records of desktop settings, the bar window, permissions, audio relay, telemetry and updates.

import type { SpeakerRatioData } from '../live/types';
import type { OperationResult } from '../result';

export type { DesktopSettingKey, DesktopSettingsSnapshot } from '../desktop-settings/catalog';
export type { DashboardEvent, SpeakerRatioData } from '../live/types';

export interface PreferenceSetResult {
  success: boolean;
  enabled?: boolean;
  error?: string;
}

export interface PreferenceChangeOptions {
  source?: string;
}

/**
 * A one-member union keeps the reason checked by the compiler: another cause has to be added here
 * before code can report it.
 */
export interface CompactModeChangeDetails {
  reason: 'shape_retry_exhausted';
}

export type HideApplicationChoice = 'hide' | 'stop' | 'cancel';

export interface HideApplicationResult {
  success: boolean;
  choice: HideApplicationChoice;
}

/**
 * A quit request's answer: quitting proceeds, a quit already under way or a later request took
 * its place (superseded), or the user kept the app (cancelled, with the prompt's choice).
 */
export type QuitApplicationResult =
  | { success: true; superseded?: true; cancelled?: true; choice?: 'hide' | 'cancel' }
  | { success: false; error: string };

export interface CompactWindowStateRequest {
  compact: boolean;
  width?: number;
  presentation?: string;
  trigger?: string;
}

/**
 * Test success first, then deferred: the deferred success carries a width but no height or
 * position, so x, y and height can be read only on the first shape. A failure may leave compact
 * out.
 */
export type CompactWindowStateResult =
  | { success: true; compact: boolean; width: number; height: number; x: number; y: number }
  | { success: true; compact: boolean; width: number; deferred: true }
  | { success: false; compact?: boolean; error: string };

export interface WindowPosition {
  x: number;
  y: number;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type CompactBoundsResult = { success: true; bounds: WindowBounds } | { success: false; error: string };

export interface CompactDragEnd {
  moved: boolean;
  input?: string;
}

/**
 * On success windowMinimized may still be absent, so undefined is a separate case from false.
 */
export type EventLogWindowResult =
  { success: true; windowVisible: boolean; windowMinimized?: boolean } | { success: false; error: string };

export interface AudioContentRequest {
  /** Base64 of little-endian 16-bit PCM; empty on the end-of-capture marker. */
  data: string;
  mimeType?: string;
  /**
   * Because data is a required field, a sender ending a capture passes an empty string there
   * instead of leaving it out.
   */
  endRecording?: boolean;
  channels?: number;
  channelLayout?: string;
  channelRepairTrusted?: boolean;
}

export interface DesktopSourcesRequest {
  types: Array<'screen' | 'window'>;
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

export interface DesktopCaptureSource {
  id: string;
  name: string;
  display_id?: string;
  /**
   * Further fields are typed unknown, so a reader has to narrow one before using it.
   */
  [field: string]: unknown;
}

export type DesktopSourcesResult = OperationResult<{ sources: DesktopCaptureSource[] }>;

export type WebSocketStatus = 'connected' | 'disconnected';

export interface PermissionStatus {
  microphone: boolean;
  systemAudio: boolean;
  /**
   * The type does not derive this from the two flags above; the code that builds the record has to
   * set it in step with them.
   */
  allGranted: boolean;
}

export type PermissionCheckResult = OperationResult<{ permissions: PermissionStatus }>;

export interface PermissionInstructions {
  title: string;
  platform: 'macos' | 'windows' | 'linux';
  steps: string[];
}

export interface PermissionDialogRequest {
  permissions: PermissionStatus;
  instructions: PermissionInstructions;
}

export interface MicrophoneAccessDiagnostics {
  /**
   * The nullable fields here are required keys, so a producer writes null explicitly instead of
   * omitting one.
   */
  media_access_status: string | null;
  consent_machine: string | null;
  consent_user: string | null;
  consent_desktop_apps: string | null;
  policy_let_apps_access: number | null;
  privacy_blocked: boolean;
}

export interface CaptureIssueNotice {
  title: string;
  body: string;
  settings?: 'privacy' | 'sound' | null;
}

export type TelemetryMetadata = Record<string, unknown>;

export type AutoUpdateState =
  'idle' | 'checking' | 'downloading' | 'ready' | 'error' | 'translocated' | 'restarting';

export interface AutoUpdateStatus {
  state: AutoUpdateState;
  /**
   * The type ties neither version nor error to a state: both may be missing or null even in
   * 'ready' or 'error'.
   */
  version?: string | null;
  error?: string | null;
}

/** A speaker-ratio payload is forwarded only with a numeric speaker count and present ratios. */
export function isSpeakerRatioData(value: unknown): value is SpeakerRatioData & {
  number_of_speakers: number;
} {
  // typeof null is 'object', so null needs its own test; without it the property reads below would
  // throw.
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  // { number_of_speakers: 0, speaking_ratios: {} } passes, while a count of '2' or null ratios
  // fail. Entries inside speaking_ratios are not examined, and the narrowed type makes only the
  // count required, so speaking_ratios stays optional to the compiler.
  return (
    typeof record.number_of_speakers === 'number' &&
    record.speaking_ratios !== undefined &&
    record.speaking_ratios !== null
  );
}
