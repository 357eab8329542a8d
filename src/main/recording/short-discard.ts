// When an Auto-started recording is too short to keep. Only Auto starts are ever discarded, and
// only when the backend's current policy confirms the minimum: a recording the user started, or
// one whose policy could not be confirmed, is always kept.

export type ShortDiscardPolicyCheck = 'not_needed' | 'confirmed' | 'unavailable';

export interface ShortDiscardInput {
  isAutoStart: boolean;
  durationMs: number | null;
  policyMinSeconds: number | null;
}

export interface ShortDiscardDecision {
  discard: boolean;
  durationMs: number | null;
  thresholdSeconds: number;
  policyMinSeconds: number | null;
  policyCheck?: ShortDiscardPolicyCheck;
}

export const SHORT_DISCARD_POLICY_TIMEOUT_MS = 3000;

/** A missing, non-numeric or negative minimum gives 0, which never discards. */
export function resolveShortRecordingDiscardSeconds(policyMinSeconds: unknown): number {
  return typeof policyMinSeconds === 'number' && Number.isFinite(policyMinSeconds) && policyMinSeconds > 0
    ? policyMinSeconds
    : 0;
}

export function policyMinDurationSeconds(policy: unknown): number | null {
  const value =
    policy && typeof policy === 'object'
      ? (policy as { min_duration_for_evaluation_seconds?: unknown }).min_duration_for_evaluation_seconds
      : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The longer of the wall-clock and monotonic lengths: a clock set back never shortens a recording. */
export function recordingElapsedMs(times: {
  startedAtMs: number | null;
  finalizedAtMs: number | null;
  startedMonoMs: number | null;
  finalizedMonoMs: number | null;
}): number | null {
  const lengths: number[] = [];
  if (finite(times.startedAtMs) && finite(times.finalizedAtMs))
    lengths.push(times.finalizedAtMs - times.startedAtMs);
  if (finite(times.startedMonoMs) && finite(times.finalizedMonoMs)) {
    lengths.push(times.finalizedMonoMs - times.startedMonoMs);
  }
  if (lengths.length === 0) return null;
  const longest = Math.max(...lengths);
  return longest < 0 ? null : longest;
}

export function decideShortAutoRecordingDiscard(input: ShortDiscardInput): ShortDiscardDecision {
  const thresholdSeconds = resolveShortRecordingDiscardSeconds(input.policyMinSeconds);
  const durationMs = finite(input.durationMs) && input.durationMs >= 0 ? input.durationMs : null;
  return {
    discard:
      input.isAutoStart === true &&
      thresholdSeconds > 0 &&
      durationMs !== null &&
      durationMs < thresholdSeconds * 1000,
    durationMs,
    thresholdSeconds,
    policyMinSeconds: finite(input.policyMinSeconds) ? input.policyMinSeconds : null,
  };
}

export async function confirmShortAutoRecordingDiscard(
  input: ShortDiscardInput,
  fetchPolicy: (() => Promise<unknown>) | null,
  wait: (ms: number) => Promise<void>,
): Promise<ShortDiscardDecision> {
  const first = decideShortAutoRecordingDiscard(input);
  if (!first.discard) return { ...first, policyCheck: 'not_needed' };
  const unavailable: ShortDiscardDecision = { ...first, discard: false, policyCheck: 'unavailable' };
  if (!fetchPolicy) return unavailable;
  const timedOut = Symbol('timed out');
  try {
    const policy = await Promise.race([
      Promise.resolve().then(fetchPolicy),
      wait(SHORT_DISCARD_POLICY_TIMEOUT_MS).then(() => timedOut),
    ]);
    if (policy === timedOut || !policy || typeof policy !== 'object') return unavailable;
    return {
      ...decideShortAutoRecordingDiscard({ ...input, policyMinSeconds: policyMinDurationSeconds(policy) }),
      policyCheck: 'confirmed',
    };
  } catch {
    return unavailable;
  }
}
