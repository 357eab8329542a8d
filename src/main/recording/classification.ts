// The open recording's privacy flags in the main process: the page's read and change requests,
// and the enforcement of flags the organisation locks while the recording is open. Nothing is
// written unless every check passed; a flag locked later changes the metadata, never the mode.

import { isMeetingsPlan } from '../../common/call-detection/meeting-plan';
import type { RecordingMetadata, SetRecordingClassificationResult } from '../../common/contract/recording';
import { PRIVACY_FLAGS, privacyControl } from '../../common/recording/privacy';
import { errorText, isRecord } from '../../common/values';
import type { Logger } from '../logging/types';
import type { MainProcessState } from '../state';
import type { TrackEvent } from '../telemetry/types';

/**
 * These texts go back as the `error` of a refused change, and the tests compare them word for
 * word, so rewording one means changing both places.
 */
export const NO_LONGER_ACTIVE = 'This recording is no longer active.';
export const WORKSPACE_CHANGED = 'Recording workspace changed.';
export const CONTROLS_UNAVAILABLE = 'Recording privacy controls are unavailable.';
export const INVALID_FLAG = 'Invalid recording flag.';
export const MANAGED_BY_ORGANIZATION = 'This privacy choice is managed by your organization.';

export interface ClassificationOptions {
  state: MainProcessState;
  /**
   * The returned metadata is what the state keeps afterwards; a throw means not saved and leaves
   * the state as it was.
   */
  writeRecordingMetadata(filePath: string, metadata: RecordingMetadata): RecordingMetadata;
  getEnabledPolicy(): unknown;
  getUserInfo(): { id?: unknown; environment_id?: unknown } | null;
  sendToRenderer(channel: string, payload: unknown): void;
  logger: Logger;
  track: TrackEvent;
  now(): number;
}

/**
 * Brings ids to one form for comparison: 42 becomes '42', while an empty string, NaN or an object
 * gives null, so a missing id can never match an owner.
 */
function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export class RecordingClassification {
  readonly #o: ClassificationOptions;

  constructor(options: ClassificationOptions) {
    this.#o = options;
  }

  /**
   * Takes path and metadata together, so callers work on one consistent pair. A closing session
   * counts as not open even while its path is still set.
   */
  #open(): { path: string; metadata: RecordingMetadata } | null {
    const s = this.#o.state;
    if (s.currentChunkedRecordingPath === null || s.sessionClosing || !s.activeRecordingMetadata) return null;
    return { path: s.currentChunkedRecordingPath, metadata: s.activeRecordingMetadata };
  }

  /**
   * The scope key must equal the environment id, or the user's own id when there is no usable
   * environment: user 7 without one matches owner '7' and scope '7'. A null user never matches.
   */
  #ownedBySignedInUser(metadata: RecordingMetadata): boolean {
    const user = this.#o.getUserInfo();
    const id = idText(user?.id);
    return (
      id !== null && id === metadata.ownerId && (idText(user?.environment_id) ?? id) === metadata.scopeKey
    );
  }

  get(fromMainWindow: boolean): RecordingMetadata | null {
    return fromMainWindow ? (this.#open()?.metadata ?? null) : null;
  }

  /**
   * Checks run from the recording to the owner, the policy and then the single flags, and the
   * first failure decides the error. State changes only after the write has returned.
   */
  set(fromMainWindow: boolean, request: unknown): SetRecordingClassificationResult {
    const o = this.#o;
    const open = this.#open();
    const req = isRecord(request) ? request : {};
    // Matching the id stops a late request meant for an earlier recording from changing the
    // current one. A malformed request has become an empty object and fails here too.
    if (!fromMainWindow || !open || req.recordingId !== open.metadata.clientRecordingId) {
      return { success: false, error: NO_LONGER_ACTIVE };
    }
    if (!this.#ownedBySignedInUser(open.metadata)) return { success: false, error: WORKSPACE_CHANGED };
    const policy = o.getEnabledPolicy();
    if (!PRIVACY_FLAGS.some(({ key }) => privacyControl(policy, key).visible)) {
      return { success: false, error: CONTROLS_UNAVAILABLE };
    }
    const update = isRecord(req.update) ? req.update : {};
    // Works on a copy, so a refusal halfway through the loop leaves the live metadata untouched,
    // including flags already accepted.
    const next: RecordingMetadata = { ...open.metadata };
    for (const { key, field } of PRIVACY_FLAGS) {
      // Flags left out keep their value; one present but undefined fails the boolean check below.
      if (!Object.hasOwn(update, field)) continue;
      const requested = update[field];
      if (typeof requested !== 'boolean') return { success: false, error: INVALID_FLAG };
      const control = privacyControl(policy, key);
      // A locked flag accepts only its locked value: with confidential locked to true, false is
      // refused and true passes. The notification flag differs: locked to true it accepts both
      // answers, locked to false it refuses both.
      const refused =
        !control.visible ||
        (control.locked &&
          (key === 'participant_notification' ? control.value === false : requested !== control.value));
      if (refused) return { success: false, error: MANAGED_BY_ORGANIZATION };
      next[field] = requested;
      // The time moves with the flag: true stamps the current time, even if already acknowledged,
      // and false clears it.
      if (field === 'participantNotificationAcknowledged') {
        next.participantNotificationAcknowledgedAt = requested ? new Date(o.now()).toISOString() : null;
      }
    }
    let saved: RecordingMetadata;
    try {
      saved = o.writeRecordingMetadata(open.path, next);
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
    // Keeps what the writer returned rather than `next`, so memory follows the saved result.
    o.state.activeRecordingMetadata = saved;
    o.track('recording_classification_saved', 'Recording privacy choices saved', {
      is_important: saved.isImportant,
      is_confidential: saved.isConfidential,
      participant_notification_acknowledged: saved.participantNotificationAcknowledged,
    });
    return { success: true, classification: saved };
  }

  /** Applies the flags the organisation locks to the open recording's sidecar. */
  enforceManagedRecordingFlags(): void {
    const o = this.#o;
    const open = this.#open();
    if (!open) return;
    const policy = o.getEnabledPolicy();
    // Returns silently, since no page request is waiting for an answer here.
    if (!isMeetingsPlan(policy) || !this.#ownedBySignedInUser(open.metadata)) return;
    const next: RecordingMetadata = { ...open.metadata };
    let changed = false;
    for (const { key, field } of PRIVACY_FLAGS) {
      // The acknowledgement is never filled in by a lock; in this class it changes only through
      // `set`, which keeps its time in step.
      if (key === 'participant_notification') continue;
      const control = privacyControl(policy, key);
      // Comparing first makes repeated runs harmless: a lock to true changes a false flag once,
      // and the next run finds nothing to write or send. A lock to false clears a flag the same
      // way.
      if (control.locked && next[field] !== control.value) {
        next[field] = control.value;
        changed = true;
      }
    }
    if (!changed) return;
    const recordingId = open.metadata.clientRecordingId;
    try {
      const saved = o.writeRecordingMetadata(open.path, next);
      o.state.activeRecordingMetadata = saved;
      o.sendToRenderer('recording-classification-changed', { recordingId, classification: saved });
    } catch (error) {
      o.logger.warn('Managed recording flags could not be saved', { error: errorText(error) });
      // The state still holds the old metadata, so a later run sees the same difference and tries
      // the write again.
      o.sendToRenderer('recording-classification-changed', { recordingId, error: true });
    }
  }
}
