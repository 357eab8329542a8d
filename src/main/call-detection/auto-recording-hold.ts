// The persisted switch that holds meeting Auto after a recording stopped for a reason other than
// the end of its call, so that Auto does not at once record the same meeting again. Pure
// bookkeeping over an injected store: the main process decides when the hold applies and feeds it.

import { MEETING_PROFILES } from '../../common/call-detection/meeting-plan';
import type { CallDetectionProfile } from '../../common/call-detection/profiles';
import type { AutoHoldReason, AutoRecordingHoldSnapshot } from '../../common/contract/recording';
import { isRecord } from '../../common/values';

export const AUTO_HOLD_COOLDOWN_MS = 30_000;
export const AUTO_HOLD_CALL_END_QUIET_MS = 120_000;
const COOLDOWN_REASONS: readonly string[] = Object.freeze(['manual', 'manual-stop', 'silence']);
const LOADED_COOLDOWN_REASONS: readonly string[] = Object.freeze([...COOLDOWN_REASONS, 'restored']);

export type AutoHoldChangeSource =
  | 'stop'
  | 'call_end_pending'
  | 'new_meeting_app'
  | 'call_ended'
  | 'call_resumed'
  | 'detector_stopped'
  | 'cooldown'
  | 'explicit'
  | 'storage_error'
  | 'rearm_button'
  | 'auto_enabled'
  | 'manual_start'
  | (string & {});

export interface HoldSnapshot extends AutoRecordingHoldSnapshot {
  callEndQuietUntil: number | null;
  scopeKey: string | null;
  stoppedProfile: 'teams' | 'zoom' | 'google_meet' | null;
  heldSince: number | null;
}

export interface HoldExtra {
  waitingForCallEnd: boolean;
  scopeKey: string | null;
  heldSince: number | null;
  stoppedProfile: HoldSnapshot['stoppedProfile'];
}

export interface AutoRecordingHoldOptions {
  read(): unknown;
  write(held: boolean, reason: string | null, cooldownUntil: number | null, extra?: HoldExtra): void;
  onChange?(snapshot: HoldSnapshot, change: { previous: HoldSnapshot; source: AutoHoldChangeSource }): void;
  now?(): number;
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function meetingProfile(value: unknown): HoldSnapshot['stoppedProfile'] {
  return MEETING_PROFILES.includes(value as CallDetectionProfile)
    ? (value as HoldSnapshot['stoppedProfile'])
    : null;
}

export class AutoRecordingHold {
  private readonly options: AutoRecordingHoldOptions;
  private readonly now: () => number;
  private state: HoldSnapshot;

  constructor(options: AutoRecordingHoldOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    let stored: unknown;
    try {
      stored = options.read();
    } catch {
      stored = { held: true, reason: 'storage_unavailable' };
    }
    const record = isRecord(stored) ? stored : null;
    const held = record ? Boolean(record.held) : Boolean(stored);
    const now = this.now();
    const reason = held
      ? ((typeof record?.reason === 'string' && record.reason ? record.reason : 'restored') as AutoHoldReason)
      : null;
    const timed = held && LOADED_COOLDOWN_REASONS.includes(reason as string);
    this.state = {
      held,
      reason,
      revision: 0,
      cooldownUntil: timed ? (finite(record?.cooldownUntil) ?? now + AUTO_HOLD_COOLDOWN_MS) : null,
      waitingForCallEnd: timed ? record?.waitingForCallEnd !== false : false,
      callEndQuietUntil: null,
      scopeKey: typeof record?.scopeKey === 'string' ? record.scopeKey : null,
      stoppedProfile: meetingProfile(record?.stoppedProfile),
      heldSince: held ? (finite(record?.heldSince) ?? now) : null,
    };
  }

  snapshot(): HoldSnapshot {
    return { ...this.state };
  }

  hold(
    reason: AutoHoldReason,
    options: { scopeKey?: string | null; callActive?: boolean; profile?: CallDetectionProfile | null } = {},
  ): void {
    const now = this.now();
    const timed = COOLDOWN_REASONS.includes(reason);
    this.change('stop', () => ({
      held: true,
      reason,
      cooldownUntil: timed ? now + AUTO_HOLD_COOLDOWN_MS : null,
      waitingForCallEnd: timed && options.callActive === true,
      callEndQuietUntil: null,
      scopeKey: options.scopeKey ?? null,
      heldSince: now,
      stoppedProfile: meetingProfile(options.profile),
    }));
  }

  noteCallEnded(): void {
    const s = this.state;
    if (!s.held || !s.waitingForCallEnd || s.callEndQuietUntil !== null) return;
    this.change('call_end_pending', () => ({ callEndQuietUntil: this.now() + AUTO_HOLD_CALL_END_QUIET_MS }));
  }

  noteCallStarted(options: { profile?: CallDetectionProfile | null } = {}): void {
    const s = this.state;
    if (!s.waitingForCallEnd) return;
    const profile = options.profile ?? null;
    const newMeetingApp =
      s.stoppedProfile !== null && meetingProfile(profile) !== null && profile !== s.stoppedProfile;
    if (!newMeetingApp && s.callEndQuietUntil === null) return;
    const over = newMeetingApp || this.now() >= (s.callEndQuietUntil as number);
    const source = newMeetingApp ? 'new_meeting_app' : over ? 'call_ended' : 'call_resumed';
    this.change(source, () => ({ waitingForCallEnd: !over, callEndQuietUntil: null }));
  }

  noteDetectorStopped(): void {
    const s = this.state;
    if (!s.waitingForCallEnd || s.callEndQuietUntil === null) return;
    this.change('detector_stopped', () => ({ callEndQuietUntil: null }), { persist: false });
  }

  rearmAfterCooldown(allowed: boolean): boolean {
    const s = this.state;
    const now = this.now();
    if (!allowed || !s.held) return false;
    const waitOver = !s.waitingForCallEnd || (s.callEndQuietUntil !== null && now >= s.callEndQuietUntil);
    if (!waitOver || s.cooldownUntil === null || now < s.cooldownUntil) return false;
    return this.release(s.revision, 'cooldown');
  }

  release(revision: number = this.state.revision, source: AutoHoldChangeSource = 'explicit'): boolean {
    if (revision !== this.state.revision) return false;
    if (!this.state.held) return true;
    try {
      this.options.write(false, null, null);
    } catch {
      this.change(
        'storage_error',
        () => ({ held: true, reason: 'storage_unavailable', cooldownUntil: null }),
        { persist: false },
      );
      return false;
    }
    this.change(
      source,
      () => ({
        held: false,
        reason: null,
        cooldownUntil: null,
        waitingForCallEnd: false,
        callEndQuietUntil: null,
        scopeKey: null,
        heldSince: null,
        stoppedProfile: null,
      }),
      { persist: false },
    );
    return true;
  }

  private change(
    source: AutoHoldChangeSource,
    update: () => Partial<HoldSnapshot>,
    options: { persist?: boolean } = {},
  ): void {
    const previous = this.snapshot();
    this.state = { ...this.state, ...update(), revision: this.state.revision + 1 };
    if (options.persist !== false) this.persist();
    this.options.onChange?.(this.snapshot(), { previous, source });
  }

  private persist(): void {
    const s = this.state;
    try {
      this.options.write(s.held, s.reason, s.cooldownUntil, {
        waitingForCallEnd: s.waitingForCallEnd,
        scopeKey: s.scopeKey,
        heldSince: s.heldSince,
        stoppedProfile: s.stoppedProfile,
      });
    } catch {
      this.state = { ...s, held: true, reason: 'storage_unavailable', cooldownUntil: null };
    }
  }
}
