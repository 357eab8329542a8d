// When a helper child that could not start is tried again: soon once (a slow first compile on a
// cold boot), then rarely, so a machine where it never starts is not kept busy starting it.

export const START_RETRY_DELAYS_MS: readonly number[] = Object.freeze([15_000, 300_000, 900_000]);

/** The wait after `failures` failed starts in a row; the schedule's last step repeats. */
export function startRetryDelay(
  failures: number,
  delaysMs: readonly number[] = START_RETRY_DELAYS_MS,
): number {
  return delaysMs[Math.min(failures, delaysMs.length) - 1] ?? 0;
}
