// Rules for judging a local recording's two capture channels: when a channel counts as dead, when
// it has recovered, and when a silent microphone is worth telling the user about. No clock, timer
// or meter of its own: every call passes the time and the level, so the poll and the tests drive
// it the same way.

import type { CallMicActivity } from '../../common/contract/detection';

export interface ChannelHealthConfig {
  /** A peak strictly below this is silent. */
  readonly deadPeakDbfs: number;
  /** A peak at or above this counts toward recovery. */
  readonly recoveryPeakDbfs: number;
  readonly recoveryHealthySamples: number;
  readonly sustainMs: number;
  /** Unbroken silence while the track is muted that makes it dead. */
  readonly mutedSustainMs: number;
}

// Peaks rather than RMS: a live microphone in a quiet room keeps its peaks well above -80 dBFS,
// while a zeroed channel stays below it.
export const DEFAULT_CHANNEL_HEALTH_CONFIG: ChannelHealthConfig = Object.freeze({
  deadPeakDbfs: -80,
  recoveryPeakDbfs: -70,
  recoveryHealthySamples: 3,
  sustainMs: 25_000,
  mutedSustainMs: 6_000,
});

export interface ChannelHealthState {
  silentSince: number | null;
  mutedSince: number | null;
  reported: boolean;
  healthyStreak: number;
  episodeCount: number;
  totalSilentMs: number;
  longestSilentMs: number;
}

export type ChannelHealthEvent = 'none' | 'dead' | 'recovered';
export type DeadTrigger = 'muted' | 'energy';

export interface ChannelHealthStep {
  event: ChannelHealthEvent;
  silenceMs: number;
  trigger?: DeadTrigger;
}

export type HealthChannel = 'mic' | 'system' | 'both';
export type SignalClass = 'dead_channel' | 'zero_signal';

export const MIC_ALERT_SILENCE_MS = 60_000;
export const MIC_ALERT_CALL_END_HOLD_MS = 60_000;

export function createChannelHealthState(): ChannelHealthState {
  return {
    silentSince: null,
    mutedSince: null,
    reported: false,
    healthyStreak: 0,
    episodeCount: 0,
    totalSilentMs: 0,
    longestSilentMs: 0,
  };
}

const silenceSoFar = (state: ChannelHealthState, now: number): number =>
  state.silentSince === null ? 0 : now - state.silentSince;

export function stepChannelHealth(
  state: ChannelHealthState,
  peakDb: number,
  now: number,
  cfg: ChannelHealthConfig = DEFAULT_CHANNEL_HEALTH_CONFIG,
  muted = false,
): ChannelHealthStep {
  if (state.reported) {
    state.healthyStreak = peakDb >= cfg.recoveryPeakDbfs ? state.healthyStreak + 1 : 0;
    if (state.healthyStreak >= cfg.recoveryHealthySamples && state.silentSince !== null) {
      const silenceMs = now - state.silentSince;
      state.episodeCount += 1;
      state.totalSilentMs += silenceMs;
      state.longestSilentMs = Math.max(state.longestSilentMs, silenceMs);
      state.reported = false;
      state.silentSince = null;
      state.mutedSince = null;
      return { event: 'recovered', silenceMs };
    }
    return { event: 'none', silenceMs: silenceSoFar(state, now) };
  }

  // Any sample at or above the floor restarts a pending silence: no hysteresis until reported.
  const silent = !(peakDb >= cfg.deadPeakDbfs);
  state.silentSince = silent ? (state.silentSince ?? now) : null;
  // The mute timer starts when the mute begins, even inside a longer silence.
  state.mutedSince = silent && muted ? (state.mutedSince ?? now) : null;
  state.healthyStreak = 0;

  const energyDeadline =
    state.silentSince === null ? Number.POSITIVE_INFINITY : state.silentSince + cfg.sustainMs;
  const muteDeadline =
    state.mutedSince === null ? Number.POSITIVE_INFINITY : state.mutedSince + cfg.mutedSustainMs;
  if (now >= energyDeadline || now >= muteDeadline) {
    state.reported = true;
    return {
      event: 'dead',
      silenceMs: silenceSoFar(state, now),
      trigger: muteDeadline < energyDeadline ? 'muted' : 'energy',
    };
  }
  return { event: 'none', silenceMs: silenceSoFar(state, now) };
}

/** The system channel alone going quiet is what no playback looks like, so it is not diagnostic. */
export function signalClassFor(channel: HealthChannel): { signalClass: SignalClass; diagnostic: boolean } {
  return channel === 'system'
    ? { signalClass: 'zero_signal', diagnostic: false }
    : { signalClass: 'dead_channel', diagnostic: true };
}

/**
 * Telemetry hears of a dead microphone after 25 s; the user only after a minute. Once the call app
 * has let go of the microphone a call is ending and silence is expected, so the alert waits a
 * further minute from that moment.
 */
export function micAlertDue(input: {
  silentSince: number | null;
  now: number;
  callMic: CallMicActivity | null;
}): boolean {
  const { silentSince, now, callMic } = input;
  if (silentSince === null || now - silentSince < MIC_ALERT_SILENCE_MS) return false;
  const releasedAt = callMic?.active === false ? callMic.lastSeenActiveAt : null;
  if (typeof releasedAt === 'number' && Number.isFinite(releasedAt)) {
    return now - releasedAt >= MIC_ALERT_CALL_END_HOLD_MS;
  }
  return true;
}
