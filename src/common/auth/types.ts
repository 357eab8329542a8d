// Account records shared by the main process and the pages. Records that arrive from the backend
// keep any further fields they carry, so the index signatures are deliberate.

import type { CallDetectionProfile } from '../call-detection/profiles';
import type { DesktopPolicy } from '../desktop-settings/catalog';

export type { CallDetectionProfile } from '../call-detection/profiles';

/** The stored credentials; both times are Unix milliseconds once normalised. */
export interface AuthTokens {
  access_token: string;
  refresh_token?: string;
  expires_at?: number;
  refresh_token_expires_at?: number;
  [field: string]: unknown;
}

/** The signed-in user as the backend sent it, or as read from the access token. */
export interface UserInfo {
  id?: string | number;
  /** The workspace (organisation environment) the user belongs to. */
  environment_id?: string | number;
  email?: string;
  name?: string;
  firstName?: string;
  lastName?: string;
  [field: string]: unknown;
}

/** The organisation's policy, always in normalised shape once stored. */
export interface EnabledPolicy {
  auto_start_stop: boolean;
  enable_transcription: boolean;
  call_detection_profiles: CallDetectionProfile[];
  enable_avaya_audio_session_detection: boolean;
  desktop_policy?: DesktopPolicy;
  [field: string]: unknown;
}

export interface Playbook {
  /** Compared as text: the backend may send numbers. */
  id: string | number;
  name?: string;
  description?: string;
  category?: string;
  [field: string]: unknown;
}

export const TOKEN_STATE_CLASSES = Object.freeze([
  'valid',
  'missing',
  'missing_refresh_token',
  'expired',
  'unverified_network',
  'rejected',
] as const);

export type TokenStateClass = (typeof TOKEN_STATE_CLASSES)[number];
