// A small persisted record of login attempts that did not succeed, reported with the next
// successful login so that the sign-ins people gave up on can be counted. Kept in "app-settings"
// under "login_funnel_pending"; reading never fails on what it finds there.

import { isRecord } from '../../common/values';

export const LOGIN_FUNNEL_KEY = 'login_funnel_pending';
/**
 * Applies to each of the two lists separately, and is enforced on writing, not on reading.
 */
export const LOGIN_FUNNEL_LIMIT = 20;

export type LoginOutcomeKind = 'cancelled' | 'failed' | 'abandoned_quit';
export type ElapsedBucket = 'lt_30s' | 'lt_2m' | 'gte_2m' | 'unknown';

export interface LoginOutcome {
  id: string;
  outcome: LoginOutcomeKind;
  reason: string;
  elapsed_bucket: ElapsedBucket;
}

export interface LoginFunnelRecord {
  openAttempts: string[];
  outcomes: LoginOutcome[];
  reportAttempts: number;
  rejectionCount: number;
}

export interface FunnelStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/**
 * Lower bounds are inclusive: 29,999 ms is lt_30s, 30,000 is lt_2m and 120,000 is gte_2m. NaN and
 * the infinities give unknown, and a negative time counts as lt_30s.
 */
export function elapsedBucket(elapsedMs: number): ElapsedBucket {
  if (!Number.isFinite(elapsedMs)) return 'unknown';
  if (elapsedMs < 30_000) return 'lt_30s';
  if (elapsedMs < 120_000) return 'lt_2m';
  return 'gte_2m';
}

/**
 * Strings such as "3", fractions and NaN become 0; negative whole numbers pass through.
 */
const wholeOrZero = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : 0);
const text = (value: unknown, fallback: string) =>
  typeof value === 'string' && value !== '' ? value : fallback;

/**
 * Repairs field by field instead of rejecting the record: a wrong list becomes empty, a wrong
 * entry is dropped and missing texts get defaults. An outcome without an id gets a new one on each
 * read, since nothing is written back here.
 */
export function readLoginFunnel(store: FunnelStore, randomUUID: () => string): LoginFunnelRecord {
  const raw = store.get(LOGIN_FUNNEL_KEY);
  const record = isRecord(raw) ? raw : {};
  const openAttempts = Array.isArray(record.openAttempts)
    ? record.openAttempts.filter((id): id is string => typeof id === 'string')
    : [];
  const outcomes = Array.isArray(record.outcomes)
    ? record.outcomes.filter(isRecord).map(
        (entry): LoginOutcome => ({
          id: typeof entry.id === 'string' ? entry.id : randomUUID(),
          outcome: text(entry.outcome, 'failed') as LoginOutcomeKind,
          reason: text(entry.reason, 'unknown'),
          elapsed_bucket: text(entry.elapsed_bucket, 'unknown') as ElapsedBucket,
        }),
      )
    : [];
  return {
    openAttempts,
    outcomes,
    reportAttempts: wholeOrZero(record.reportAttempts),
    rejectionCount: wholeOrZero(record.rejectionCount),
  };
}

/**
 * The newest entries stay: of 23 outcomes the first three are dropped. The record passed in keeps
 * its full lists, because slice copies.
 */
export function writeLoginFunnel(store: FunnelStore, record: LoginFunnelRecord): void {
  store.set(LOGIN_FUNNEL_KEY, {
    openAttempts: record.openAttempts.slice(-LOGIN_FUNNEL_LIMIT),
    outcomes: record.outcomes.slice(-LOGIN_FUNNEL_LIMIT),
    reportAttempts: record.reportAttempts,
    rejectionCount: record.rejectionCount,
  });
}
