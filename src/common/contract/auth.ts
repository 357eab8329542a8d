// Records of the account area as they cross between the main process and the main window's page.

import type { EnabledPolicy, Playbook, UserInfo } from '../auth/types';
import type { CallDetectionProfile } from '../call-detection/profiles';
import type { OperationResult } from '../result';

export type { EnabledPolicy, Playbook, UserInfo } from '../auth/types';
export type { CallDetectionProfile } from '../call-detection/profiles';

/**
 * What `getPolicy` can answer: the stored policy, or the bridge's built-in copy, which has only
 * the three fields every policy carries.
 */
export type PagePolicy = EnabledPolicy | BuiltInPolicy;

export interface BuiltInPolicy {
  readonly auto_start_stop: false;
  readonly enable_transcription: true;
  readonly call_detection_profiles: readonly CallDetectionProfile[];
}

export interface PlaybooksUpdate {
  playbooks: Playbook[];
  selectedIds: string[];
}

export type LoginResult =
  | { success: true; enabledPolicy?: EnabledPolicy | null }
  | { success: false; cancelled: true; error?: string }
  | { success: false; cancelled?: false; error: string };

export interface CancelLoginResult {
  success: true;
  /** Whether a login was pending. */
  cancelled: boolean;
}

export type AuthStatusResult = OperationResult<{ isAuthenticated: boolean }>;
export type UserInfoResult = OperationResult<{ userInfo: UserInfo | null }>;
export type PolicyResult = OperationResult<{ policy: EnabledPolicy | null }>;

export type AuthCheckReason =
  | 'NO_TOKENS'
  | 'MISSING_REFRESH_TOKEN'
  | 'REFRESH_FAILED'
  | 'BACKEND_REJECTED_AND_REFRESH_FAILED'
  | 'NETWORK_ERROR';

/** The page's copy carries no tokens and no user record. */
export interface AuthCheckResult {
  success?: boolean;
  isAuthenticated: boolean;
  refreshed?: boolean;
  warning?: boolean;
  authHealth?: unknown;
  enabledPolicy?: EnabledPolicy | null;
  reason?: AuthCheckReason;
  error?: string;
}

export interface AuthProtocolSuccess {
  success: true;
}

export interface AuthProtocolError {
  error: string;
}

export interface SessionExpiredNotice {
  reason?: string;
  source?: string;
  deferIfRecording?: boolean;
}
