// When the participant reminder opens and how long it stays: 120 s of recorded time in, for 60 s.

export const RECORDING_REMINDER_DELAY_SECONDS = 120;
export const RECORDING_REMINDER_OPEN_SECONDS = 60;

export type RecordingReminderPhase = 'waiting' | 'open' | 'pending' | 'acknowledged';

/**
 * Whole seconds of the session's elapsed-time text ("0:00", "1:02:03"); null for an empty or
 * malformed text, which never counts as time recorded.
 */
export function parseRecordingElapsedSeconds(elapsedTime: string | null | undefined): number | null {
  if (typeof elapsedTime !== 'string') return null;
  const text = elapsedTime.trim();
  if (!/^\d+(?::\d{1,2}){1,2}$/.test(text)) return null;
  const parts = text.split(':').map(Number);
  if (parts.slice(1).some((part) => part > 59)) return null;
  return parts.reduce((total, part) => total * 60 + part, 0);
}

export function shouldOpenRecordingReminder(facts: {
  enabled: boolean;
  sessionActive: boolean;
  phase: RecordingReminderPhase;
  elapsedTime: string;
}): boolean {
  if (!facts.enabled || !facts.sessionActive || facts.phase !== 'waiting') return false;
  const seconds = parseRecordingElapsedSeconds(facts.elapsedTime);
  return seconds !== null && seconds >= RECORDING_REMINDER_DELAY_SECONDS;
}

export function getRecordingReminderSecondsRemaining(
  deadline: number | null | undefined,
  now: number,
): number {
  if (typeof deadline !== 'number' || !Number.isFinite(deadline) || !Number.isFinite(now)) return 0;
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}
