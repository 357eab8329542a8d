// Privacy metadata of a local recording made under a Meetings plan: who owns it, which flags the
// user chose and which the organisation fixed, and whether the backend's answer to its upload
// confirms them. Pure rules, compiled into the main process and the main window's page alike.

import { isMeetingsPlan } from '../call-detection/meeting-plan';
import type {
  RecordingClassification,
  RecordingClassificationUpdate,
  RecordingMetadata,
} from '../contract/recording';
import {
  type DesktopPolicyHolder,
  type DesktopSettingControl,
  getDesktopSettingControl,
  getRecordingReminderControl,
} from '../desktop-settings/catalog';
import { isRecord } from '../values';

export type { RecordingClassification, RecordingClassificationUpdate, RecordingMetadata };

/**
 * Written into new metadata and required by validation, so changing it makes metadata saved under
 * the old value invalid.
 */
export const NOTIFICATION_POLICY_VERSION = 'participant-notification-v1';

export const INVALID_METADATA_MESSAGE = 'Recording privacy metadata is invalid; recording kept locally';
export const UNCONFIRMED_METADATA_MESSAGE =
  'Backend did not confirm recording privacy metadata; recording kept locally';
export const RECORDING_IDENTITY_UNAVAILABLE = 'Recording identity unavailable';

/**
 * The privacy controls mean the same on every platform: an organisation that fixes a flag fixes
 * it for its macOS users too, so the controls are always read with the Windows rules.
 */
const PRIVACY_RULES = Object.freeze({ platform: 'win32' });

export type PrivacyKey = 'mark_important' | 'confidential' | 'participant_notification';

/**
 * Ties each policy key to its metadata field and its name in the backend's answer. The functions
 * below spell these names out themselves, so a new row here does not reach them.
 */
export const PRIVACY_FLAGS = Object.freeze([
  Object.freeze({ key: 'mark_important', field: 'isImportant', backend: 'is_important' }),
  Object.freeze({ key: 'confidential', field: 'isConfidential', backend: 'is_confidential' }),
  Object.freeze({
    key: 'participant_notification',
    field: 'participantNotificationAcknowledged',
    backend: 'participant_notification_acknowledged',
  }),
] as const);

export interface PrivacyControl extends DesktopSettingControl {
  /** The control shows and is fixed on. */
  value: boolean;
}

function withValue(control: DesktopSettingControl): PrivacyControl {
  // A visible control left to the user gives false: this is what the policy fixes on, not what the
  // user chose.
  return { ...control, value: control.visible && control.enforcedValue === true };
}

export function privacyControl(policy: unknown, key: PrivacyKey): PrivacyControl {
  return withValue(getDesktopSettingControl(policy as DesktopPolicyHolder, key, PRIVACY_RULES));
}

export function recordingReminderControl(policy: unknown): PrivacyControl {
  return withValue(getRecordingReminderControl(policy as DesktopPolicyHolder, PRIVACY_RULES));
}

export function isRecordingReminderEnabled(policy: unknown, preference: unknown): boolean {
  const control = recordingReminderControl(policy);
  if (!control.visible) return false;
  // The comparison binds tighter than `??`. A fixed false therefore wins over the preference, and
  // with nothing fixed only a preference of exactly true enables the reminder.
  return control.enforcedValue ?? preference === true;
}

/** Whether a flag may be true: a visible control, fixed on, or left to a request that says true. */
function allowed(control: PrivacyControl, requested: unknown): boolean {
  if (!control.visible) return false;
  // A locked control ignores the request: fixed on, it gives true even for a request of false.
  // Unlocked, only the boolean true counts, so the text "true" gives false.
  return control.locked ? control.value : requested === true;
}

export function resolveRecordingStartClassification(
  policy: unknown,
  requested: unknown,
  options: { isAutoStart?: boolean } = {},
): RecordingClassification {
  // An Auto start has no user answering, so its request is emptied and only flags the policy fixes
  // on can come out true. A request that is not a record is treated the same way.
  const request = options.isAutoStart !== true && isRecord(requested) ? requested : {};
  return {
    isImportant: allowed(privacyControl(policy, 'mark_important'), request.isImportant),
    isConfidential: allowed(privacyControl(policy, 'confidential'), request.isConfidential),
  };
}

export function requiresLocalRecordingForClassification(
  classification: Partial<RecordingClassification> | null | undefined,
): boolean {
  // A missing classification gives false, so it does not force a local recording.
  return classification?.isImportant === true || classification?.isConfidential === true;
}

export type RecordingPrivacy = Pick<
  RecordingMetadata,
  | 'isImportant'
  | 'isConfidential'
  | 'participantNotificationAcknowledged'
  | 'participantNotificationAcknowledgedAt'
  | 'participantNotificationPolicyVersion'
>;

/**
 * A missing request asks for nothing, yet a flag that is fixed on still comes out true; the
 * acknowledgement is the exception.
 */
export function applyPrivacyPolicy(policy: unknown, request: unknown): RecordingPrivacy {
  const given = isRecord(request) ? request : {};
  // The policy can refuse an acknowledgement but never give one: only the user confirms it.
  const acknowledged =
    allowed(privacyControl(policy, 'participant_notification'), given.participantNotificationAcknowledged) &&
    given.participantNotificationAcknowledged === true;
  // Dropped unless the acknowledgement is accepted. An accepted one without a text time gets null
  // here, which `isValidRecordingMetadata` later refuses.
  const at = given.participantNotificationAcknowledgedAt;
  return {
    isImportant: allowed(privacyControl(policy, 'mark_important'), given.isImportant),
    isConfidential: allowed(privacyControl(policy, 'confidential'), given.isConfidential),
    participantNotificationAcknowledged: acknowledged,
    participantNotificationAcknowledgedAt: acknowledged && typeof at === 'string' ? at : null,
    participantNotificationPolicyVersion: NOTIFICATION_POLICY_VERSION,
  };
}

/**
 * The anchors make the limit apply to the whole text, and at least one character is needed, so an
 * empty version fails.
 */
const APP_VERSION = /^[A-Za-z0-9.+_-]{1,20}$/;

/** The one rule for the version a recording carries; metadata and store both check it. */
export function isValidRecordingAppVersion(value: unknown): value is string {
  return typeof value === 'string' && APP_VERSION.test(value);
}

/** The app's version as a recording may carry it; anything outside the rule becomes "unknown". */
export function recordingAppVersion(value: unknown): string {
  // The fallback fits the pattern itself, so metadata carrying it still validates.
  return isValidRecordingAppVersion(value) ? value : 'unknown';
}

export interface RecordingIdentity {
  clientRecordingId: string;
  ownerId: string;
  scopeKey: string;
  appVersion: string;
}

/**
 * Null means the plan calls for no metadata, which is different from the error for a missing owner
 * or scope. The recording id is copied unchecked; `validateRecordingMetadata` tests its form.
 */
export function createRecordingMetadata(
  policy: unknown,
  classification: unknown,
  identity: RecordingIdentity,
): RecordingMetadata | null {
  // Comes before the identity check, so a missing owner is no error under other plans.
  if (!isMeetingsPlan(policy)) return null;
  if (!identity?.ownerId || !identity.scopeKey) throw new Error(RECORDING_IDENTITY_UNAVAILABLE);
  return {
    version: 1,
    clientRecordingId: identity.clientRecordingId,
    ownerId: identity.ownerId,
    scopeKey: identity.scopeKey,
    appVersion: recordingAppVersion(identity.appVersion),
    ...applyPrivacyPolicy(policy, classification),
  };
}

/**
 * A version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or b. Upper-case
 * digits pass too.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isRecordingId(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

/**
 * Reads a time as milliseconds, or null if it cannot. The type check is needed because `new
 * Date(null)` is the epoch and would pass for a real time; unreadable text gives NaN and so null.
 */
function instant(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) ? ms : null;
}

const nonEmptyText = (value: unknown): boolean => typeof value === 'string' && value !== '';

/**
 * Checks exact types without converting, so a flag stored as text fails. A readable time is
 * required only when the acknowledgement is true.
 */
export function isValidRecordingMetadata(metadata: unknown): metadata is RecordingMetadata {
  if (!isRecord(metadata)) return false;
  const m = metadata;
  return (
    m.version === 1 &&
    isRecordingId(m.clientRecordingId) &&
    nonEmptyText(m.ownerId) &&
    nonEmptyText(m.scopeKey) &&
    isValidRecordingAppVersion(m.appVersion) &&
    typeof m.isImportant === 'boolean' &&
    typeof m.isConfidential === 'boolean' &&
    typeof m.participantNotificationAcknowledged === 'boolean' &&
    m.participantNotificationPolicyVersion === NOTIFICATION_POLICY_VERSION &&
    (m.participantNotificationAcknowledged !== true ||
      instant(m.participantNotificationAcknowledgedAt) !== null)
  );
}

export function validateRecordingMetadata(metadata: unknown): RecordingMetadata {
  if (!isValidRecordingMetadata(metadata)) throw new Error(INVALID_METADATA_MESSAGE);
  return metadata;
}

/**
 * A flag the backend set differently because of policy, for example requested true and applied
 * false.
 */
export interface PolicyOverride {
  flag: 'is_important' | 'is_confidential';
  requested: boolean;
  applied: boolean;
}

/** An answer that does not confirm the privacy fields; the upload is deferred, the file kept. */
export class MetadataUnconfirmedError extends Error {
  readonly errorCode = 'METADATA_UNCONFIRMED';
  readonly deferUpload = true;
  constructor() {
    super(UNCONFIRMED_METADATA_MESSAGE);
    this.name = 'MetadataUnconfirmedError';
  }
}

/**
 * Returns undefined with no metadata to confirm, an empty list when both flags match, and one
 * entry for each flag the policy changed. Any other difference throws.
 */
export function confirmRecordingMetadata(
  answer: unknown,
  metadata: RecordingMetadata | null | undefined,
): PolicyOverride[] | undefined {
  if (!metadata) return undefined;
  // An answer of the wrong shape becomes an empty record, which fails the schema check below and
  // ends in the ordinary unconfirmed error.
  const m = isRecord(answer) && isRecord(answer.recording_metadata) ? answer.recording_metadata : {};
  const enforced = Array.isArray(m.policy_enforced) ? m.policy_enforced : null;
  // A differing flag passes only if it is a boolean and listed in `policy_enforced`. Requested
  // true, answered false and listed is accepted; a flag missing from the answer fails even when
  // listed.
  const flagMatches = (backend: 'is_important' | 'is_confidential', requested: boolean) =>
    m[backend] === requested || (typeof m[backend] === 'boolean' && enforced?.includes(backend) === true);
  // Compared as instants, so another offset or missing milliseconds do not matter. The null check
  // is needed because two unreadable times would otherwise count as equal.
  const timeMatches =
    !metadata.participantNotificationAcknowledged ||
    (instant(m.participant_notification_acknowledged_at) !== null &&
      instant(m.participant_notification_acknowledged_at) ===
        instant(metadata.participantNotificationAcknowledgedAt));
  // Only the two classification flags may differ under policy; the acknowledgement and its policy
  // version must come back exactly as sent.
  const confirmed =
    m.schema_version === 1 &&
    flagMatches('is_important', metadata.isImportant) &&
    flagMatches('is_confidential', metadata.isConfidential) &&
    m.participant_notification_acknowledged === metadata.participantNotificationAcknowledged &&
    timeMatches &&
    m.participant_notification_policy_version === metadata.participantNotificationPolicyVersion;
  if (!confirmed) throw new MetadataUnconfirmedError();
  const overrides: PolicyOverride[] = [];
  for (const [flag, requested] of [
    ['is_important', metadata.isImportant],
    ['is_confidential', metadata.isConfidential],
  ] as const) {
    // The cast holds because a flag that differs and still got past the check above is known to be
    // a boolean.
    if (m[flag] !== requested) overrides.push({ flag, requested, applied: m[flag] as boolean });
  }
  return overrides;
}
