// The account messages of the main process: sign-in, sign-out, the session checks, the user and
// the policy, the palvex://auth-callback link and the playbook broadcasts. Pages never see a
// token; they get result records with fixed texts. A sign-in also starts what depends on it
// (detection profiles, heartbeats, token refresh, uploads, the updater); each of those comes in
// through an optional follow-up and is skipped while its service does not exist.

import { randomUUID as nodeRandomUUID } from 'node:crypto';
import type { LoginResult, AuthCheckResult as PageAuthCheckResult } from '../../common/contract';
import { errorText, isRecord } from '../../common/values';
import type { Disposable } from '../../platform/types';
import type { SendToRenderer } from '../broadcast';
import {
  type ContractIpc,
  type ContractRegistrationOptions,
  registerContractHandlers,
} from '../ipc/contract';
import type { Logger } from '../logging/types';
import type { TrackEvent } from '../telemetry/types';
import type { AuthService } from './auth-service';
import {
  AUTH_CALLBACK_ERROR_MESSAGE,
  AUTH_CALLBACK_ROUTE,
  normalizeAuthCallbackReasonCode,
} from './login-callback';
import {
  elapsedBucket,
  type FunnelStore,
  LOGIN_FUNNEL_KEY,
  type LoginOutcomeKind,
  readLoginFunnel,
  writeLoginFunnel,
} from './login-funnel';
import { resolveStreamPlaybookIds } from './stream-playbooks';

/**
 * Login, logout and the backend check answer with these texts in place of what was caught. The
 * detail behind them goes to the log, reduced to a code, a stage or an error kind.
 */
export const LOGIN_FAILED_TEXT = 'Login could not be completed.';
export const LOGOUT_FAILED_TEXT = 'Logout could not be completed.';
export const CHECK_FAILED_TEXT = 'Authentication status could not be checked.';
const FLUSH_BATCH_SIZE = 50;
/**
 * Counts flushes that dropped the report, not report attempts: two drops keep the outcomes, the
 * third discards them undelivered.
 */
const MAX_FUNNEL_REJECTIONS = 3;

/**
 * Narrows the service to the members used here, so any object with this part of AuthService can be
 * passed in.
 */
export type AuthHandlersAuth = Pick<
  AuthService,
  | 'openSystemBrowserLogin'
  | 'cancelPendingLogin'
  | 'waitForPendingLoginSettlement'
  | 'clearTokens'
  | 'startTokenRefreshTimer'
  | 'stopTokenRefreshTimer'
  | 'isAuthenticated'
  | 'getUserInfo'
  | 'checkAuthenticationWithBackend'
  | 'getEnabledPolicy'
  | 'handleProtocolCallback'
  | 'fetchAvailablePlaybooks'
  | 'getAvailablePlaybooks'
  | 'getSelectedPlaybooks'
  | 'getEffectiveSelectedPlaybooks'
  | 'appVersion'
  | 'platform'
>;

/** What a sign-in or sign-out sets going in services other code owns; each may be absent. */
export interface SignedInFollowUps {
  /**
   * source names the message that led here, such as 'after-login' or 'auth-get-policy'.
   */
  applyPolicyDetectionProfiles?(policy: unknown, source: string): unknown;
  applyAvayaProbeState?(source: string): unknown;
  switchAvayaProbeOff?(): unknown;
  /** The signed-out reminder learns the user is signed in. */
  noteSignedIn?(): unknown;
  startIdleHeartbeat?(): unknown;
  stopIdleHeartbeat?(): unknown;
  stopSilenceStop?(): unknown;
  /** Cancels the deferred-upload retry, resets its back-off and scans pending uploads. */
  retryPendingUploadsAfterLogin?(): unknown;
  /** The updater may install what waited for the sign-in. */
  noteLoginSucceeded?(): unknown;
  /**
   * Read once, at logout, for the recording_active field; an absent method counts as not
   * recording.
   */
  isSessionActive?(): boolean;
}

/**
 * The funnel report needs two things from telemetry: how full the queue is before the report event
 * is tracked, and whether the flush delivered or dropped its batch.
 */
export interface FunnelTelemetry {
  readonly queue: readonly unknown[];
  flush(options: {
    reschedule?: boolean;
    reason?: string;
  }): Promise<{ delivered: boolean; dropped: boolean }>;
}

export interface AuthHandlersDeps {
  ipc: ContractIpc;
  isMainWindowSender: ContractRegistrationOptions['isMainWindowSender'];
  auth: AuthHandlersAuth;
  logger: Logger;
  track: TrackEvent;
  sendToRenderer: SendToRenderer;
  /** The "app-settings" store, for the login funnel; without one the funnel is not kept. */
  settings: FunnelStore | null;
  /**
   * Asked again for each funnel report, so a service created after registration is still found.
   * Null keeps the outcomes stored for a later login.
   */
  telemetry: () => FunnelTelemetry | null;
  /**
   * Called anew for each follow-up, so a service that appears or goes away between two messages is
   * respected.
   */
  followUps: () => SignedInFollowUps;
  now?: () => number;
  randomUUID?: () => string;
}

export interface AuthMessages extends Disposable {
  handleAuthProtocolUrl(url: string): void;
  /**
   * Resolves to an empty list when the fetch fails or the user has signed out meanwhile, so
   * callers can leave it unawaited.
   */
  fetchAndBroadcastPlaybooks(reason: string): Promise<unknown[]>;
  resolveStreamPlaybookIds(): string[];
  /**
   * Treats every open attempt in the store as left over from an earlier run. Called while a login
   * is pending, it would count that login as abandoned, so it belongs before the first login.
   */
  reconcileAbandonedLoginAttempts(): void;
  /** Settles once the funnel report of the last successful login has finished (tests). */
  readonly lastFunnelReport: Promise<void>;
}

/**
 * Goes by a flag on the thrown value, not by its class, and only an exact true counts. Everything
 * else is handled as a failed login.
 */
function isUserCancellation(error: unknown): error is { cancelReason?: unknown } {
  return isRecord(error) && (error as { isUserCancellation?: unknown }).isUserCancellation === true;
}

/**
 * Anything can be thrown, so a property is read only from a record; other values give undefined.
 */
function field(error: unknown, name: string): unknown {
  return isRecord(error) ? (error as Record<string, unknown>)[name] : undefined;
}

/**
 * Gives the class name, such as 'TypeError', or the typeof of a thrown non-error, such as
 * 'string'. The message text stays out of the log this way.
 */
function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Builds the handlers around one shared set of dependencies and registers them before returning.
 * Disposing the result removes the message registration only; timers, a pending login and the
 * stored funnel are left as they are.
 */
export function registerAuthHandlers(deps: AuthHandlersDeps): AuthMessages {
  const { auth, logger, track, sendToRenderer, settings } = deps;
  const now = deps.now ?? (() => Date.now());
  const randomUUID = deps.randomUUID ?? (() => nodeRandomUUID());
  let lastFunnelReport: Promise<void> = Promise.resolve();

  /** Runs a follow-up; its failure never fails the message that set it going. */
  const follow = async (name: string, run: (f: SignedInFollowUps) => unknown): Promise<void> => {
    try {
      // The lookup of the services sits inside the try as well, and the await turns a rejected
      // promise into the same warning as a direct throw. A missing method yields undefined and
      // passes silently.
      await run(deps.followUps());
    } catch (error) {
      logger.warn(`[AUTH] Follow-up "${name}" failed`, { error: errorText(error) });
    }
  };
  const applyProfiles = (policy: unknown, source: string) =>
    follow('detection profiles', (f) => f.applyPolicyDetectionProfiles?.(policy, source));
  const applyAvaya = (source: string) => follow('avaya probe', (f) => f.applyAvayaProbeState?.(source));
  const avayaOff = () => follow('avaya probe off', (f) => f.switchAvayaProbeOff?.());

  // Reduces a thrown value to fields fit for the log: a normalised code, a stage that falls back
  // to 'unknown', and the generation only if it is an integer. A generation of '3' or 2.5 leaves
  // that field out.
  const loginFields = (error: unknown) => {
    const generation = field(error, 'loginGeneration');
    const stage = field(error, 'stage');
    return {
      code: normalizeAuthCallbackReasonCode(field(error, 'code')),
      stage: typeof stage === 'string' ? stage : 'unknown',
      app_version: auth.appVersion,
      platform: auth.platform,
      ...(typeof generation === 'number' && Number.isInteger(generation)
        ? { login_generation: generation }
        : {}),
    };
  };

  // --- the login funnel ------------------------------------------------------------------------

  const funnel = {
    read: () => {
      // Throwing here lets a missing store take the same path as a failing one: each caller
      // catches it and logs a warning, and the login itself goes on.
      if (!settings) throw new Error('The settings store is not open');
      return readLoginFunnel(settings, randomUUID);
    },
    write: (record: ReturnType<typeof readLoginFunnel>) => {
      if (!settings) throw new Error('The settings store is not open');
      writeLoginFunnel(settings, record);
    },
  };

  // Runs before the browser opens. If the app exits during the login, the id stays in the store
  // and reconcileAbandonedLoginAttempts finds it at a later run.
  const openAttempt = (id: string) => {
    try {
      const record = funnel.read();
      record.openAttempts.push(id);
      funnel.write(record);
    } catch {
      logger.warn('[AUTH-LOGIN] Could not persist login funnel attempt');
    }
  };
  const settleAttempt = (id: string) => {
    try {
      const record = funnel.read();
      // The id is missing when openAttempt could not write it; there is nothing to remove then,
      // and the write is saved.
      if (!record.openAttempts.includes(id)) return;
      record.openAttempts = record.openAttempts.filter((open) => open !== id);
      funnel.write(record);
    } catch {
      logger.warn('[AUTH-LOGIN] Could not settle login funnel attempt');
    }
  };
  // Closes the attempt and adds its outcome in a single write, so an exit in between cannot leave
  // the attempt both open and counted. The outcome gets an id of its own, which the report later
  // uses to remove exactly what it sent.
  const recordLoginOutcome = (id: string, outcome: LoginOutcomeKind, reason: string, elapsedMs: number) => {
    try {
      const record = funnel.read();
      record.openAttempts = record.openAttempts.filter((open) => open !== id);
      record.outcomes.push({ id: randomUUID(), outcome, reason, elapsed_bucket: elapsedBucket(elapsedMs) });
      funnel.write(record);
    } catch {
      logger.warn('[AUTH-LOGIN] Could not persist login funnel outcome');
    }
  };

  // Sends the outcomes gathered before a successful login, then decides from the flush result
  // whether to keep or remove them. Each storage step has its own catch, so a failure ends the
  // report with a warning and never reaches the login result.
  async function reportLoginFunnel(): Promise<void> {
    let record: ReturnType<typeof readLoginFunnel>;
    try {
      record = funnel.read();
    } catch {
      logger.warn('[AUTH-LOGIN] Could not read pending login funnel outcomes');
      return;
    }
    if (record.outcomes.length === 0) return;
    // Remembers which outcomes this report carries. Another login may add outcomes while the flush
    // is awaited, and those must survive the clean-up below.
    const reported = new Set(record.outcomes.map((outcome) => outcome.id));
    // The raised count is stored before anything is sent, so an exit during the flush still leaves
    // this attempt counted. If it cannot be stored, no report goes out.
    record.reportAttempts += 1;
    try {
      funnel.write(record);
    } catch {
      logger.warn('[AUTH-LOGIN] Could not record login funnel report attempt');
      return;
    }
    const telemetry = deps.telemetry();
    // Measured before track runs, so the report itself is not in the length. With 49 events queued
    // it counts as the fiftieth of the batch; with 50 it falls outside.
    const inBatch = telemetry !== null && telemetry.queue.length < FLUSH_BATCH_SIZE;
    // The count covers failed, cancelled and abandoned attempts, not the login that just
    // succeeded. Outcomes of a retained report are sent again next time, with a higher
    // report_attempt, and their local ids are left out.
    track('auth_login_funnel', 'Login attempts preceding this success', {
      attempts_before_success: record.outcomes.length,
      outcomes: record.outcomes.map(({ id: _id, ...outcome }) => outcome),
      report_attempt: record.reportAttempts,
    });
    // Neither delivered nor dropped is the starting answer. It stands when there is no telemetry,
    // when the flush throws and when it resolves to nothing, and in each case the outcomes are
    // kept.
    let flushed = { delivered: false, dropped: false };
    try {
      if (telemetry)
        flushed = (await telemetry.flush({ reschedule: false, reason: 'login-funnel' })) ?? flushed;
    } catch {
      // A failing flush sent nothing.
    }
    try {
      // The flush result says something about the report only if the report was in the batch. With
      // 50 events queued beforehand, even a delivered flush leaves the outcomes stored.
      const delivered = flushed.delivered && inBatch;
      const rejected = flushed.dropped && inBatch;
      // Read again after the await, because the record from before the flush would overwrite
      // anything stored in the meantime.
      const current = funnel.read();
      const rejectionCount = current.rejectionCount + (rejected ? 1 : 0);
      // From a stored count of 0, two dropped batches store 1 and 2 and return here; the third
      // makes 3 and falls through to the removal. A flush that was neither delivered nor dropped
      // leaves the count alone, so it never leads to giving up.
      if (!delivered && rejectionCount < MAX_FUNNEL_REJECTIONS) {
        current.rejectionCount = rejectionCount;
        funnel.write(current);
        logger.info('[AUTH-LOGIN] Login funnel report retained pending delivery', {
          report_attempt: record.reportAttempts,
          rejection_count: rejectionCount,
          rejected,
          in_batch: inBatch,
        });
        return;
      }
      if (!delivered) logger.warn('[AUTH-LOGIN] Login funnel report abandoned after repeated failure');
      current.outcomes = current.outcomes.filter((outcome) => !reported.has(outcome.id));
      current.reportAttempts = 0;
      current.rejectionCount = 0;
      // The key goes only when no attempt is open either; deleting it during another login would
      // lose the trace of that login.
      if (current.outcomes.length === 0 && current.openAttempts.length === 0)
        settings?.delete(LOGIN_FUNNEL_KEY);
      else funnel.write(current);
    } catch {
      logger.warn('[AUTH-LOGIN] Could not settle login funnel record after reporting');
    }
  }

  // Turns each open id into an 'abandoned_quit' outcome, which the next successful login reports.
  // Only ids are stored for open attempts, not start times, hence the 'unknown' elapsed bucket.
  function reconcileAbandonedLoginAttempts(): void {
    try {
      const record = funnel.read();
      if (record.openAttempts.length === 0) return;
      const count = record.openAttempts.length;
      for (const _attempt of record.openAttempts) {
        record.outcomes.push({
          id: randomUUID(),
          outcome: 'abandoned_quit',
          reason: 'app_exited_during_login',
          elapsed_bucket: 'unknown',
        });
      }
      record.openAttempts = [];
      funnel.write(record);
      logger.info('[AUTH-LOGIN] Recovered login attempts abandoned by app exit', { count });
    } catch {
      logger.warn('[AUTH-LOGIN] Could not reconcile abandoned login attempts');
    }
  }

  // --- playbooks --------------------------------------------------------------------------------

  async function fetchAndBroadcastPlaybooks(reason: string): Promise<unknown[]> {
    try {
      const playbooks = await auth.fetchAvailablePlaybooks();
      // Checked after the await, since a sign-out may have happened during the fetch. Without it
      // the pages would receive playbooks for a user who is gone.
      if (!auth.isAuthenticated()) {
        logger.info(`Skipping playbooks-updated broadcast (${reason}): no longer authenticated`);
        return [];
      }
      sendToRenderer('playbooks-updated', { playbooks, selectedIds: auth.getSelectedPlaybooks() });
      return playbooks;
    } catch (error) {
      logger.warn(`Background playbook fetch failed (${reason}):`, errorText(error));
      return [];
    }
  }

  // --- handlers ---------------------------------------------------------------------------------

  async function login(): Promise<LoginResult> {
    const startedAt = now();
    const attemptId = randomUUID();
    logger.info('[AUTH-LOGIN] Starting system browser login...');
    openAttempt(attemptId);
    track('auth_login_started', 'Login started');
    let enabledPolicy: ReturnType<AuthHandlersAuth['getEnabledPolicy']>;
    try {
      await auth.openSystemBrowserLogin();
      logger.info('[AUTH-LOGIN] System browser login completed and verified');
      enabledPolicy = auth.getEnabledPolicy();
      // Both policy steps are awaited, so they have run before the page hears of the success.
      // Their failures end in follow and do not turn the login into a failed one.
      await applyProfiles(enabledPolicy, 'after-login');
      await applyAvaya('after-login');
      logger.info('[AUTH-LOGIN] Returning status-only login result', { hasPolicy: Boolean(enabledPolicy) });
      track('auth_login', 'Login succeeded', {
        hasPolicy: Boolean(enabledPolicy),
        autoStartStop: enabledPolicy.auto_start_stop,
      });
    } catch (error) {
      const elapsed = now() - startedAt;
      // Cancellation is told apart before the failure path: it is logged as information, and the
      // page gets cancelled without an error text.
      if (isUserCancellation(error)) {
        const reason = typeof error.cancelReason === 'string' ? error.cancelReason : 'unknown';
        logger.info('[AUTH-LOGIN] Login cancelled by user', { elapsed_ms: elapsed });
        track('auth_login_cancelled', 'Login cancelled by user', {
          cancel_reason: reason,
          elapsed_bucket: elapsedBucket(elapsed),
        });
        recordLoginOutcome(attemptId, 'cancelled', reason, elapsed);
        return { success: false, cancelled: true };
      }
      const fields = loginFields(error);
      logger.error('[AUTH-LOGIN] Login failed', fields);
      track('auth_failure', 'Login failed', {
        code: fields.code,
        stage: fields.stage,
        elapsed_bucket: elapsedBucket(elapsed),
      });
      recordLoginOutcome(attemptId, 'failed', fields.code, elapsed);
      return { success: false, error: LOGIN_FAILED_TEXT };
    }
    // Has to come before reportLoginFunnel below: an id still open would keep the funnel key from
    // being deleted and would later be counted as abandoned.
    settleAttempt(attemptId);
    await follow('signed-out reminder', (f) => f.noteSignedIn?.());
    await follow('idle heartbeat', (f) => f.startIdleHeartbeat?.());
    auth.startTokenRefreshTimer();
    // This and the next two calls are not awaited, so a slow fetch, upload scan or updater does
    // not hold back the login result. Each catches its own failure.
    void fetchAndBroadcastPlaybooks('after-login');
    void follow('pending uploads', (f) => f.retryPendingUploadsAfterLogin?.());
    void follow('updater', (f) => f.noteLoginSucceeded?.());
    lastFunnelReport = reportLoginFunnel();
    return { success: true, enabledPolicy };
  }

  async function logout() {
    try {
      // Tracked first, while the recording state is still the one the user signed out from; the
      // steps below may change it.
      track('auth_logout', 'User signed out', {
        recording_active: deps.followUps().isSessionActive?.() === true,
      });
      await follow('silence stop', (f) => f.stopSilenceStop?.());
      await follow('idle heartbeat', (f) => f.stopIdleHeartbeat?.());
      // Stopped before the tokens are cleared, so the timer does not set off another refresh in
      // between.
      auth.stopTokenRefreshTimer();
      // The cancel must precede the wait below; otherwise the wait would hang on a login that
      // nobody has ended.
      auth.cancelPendingLogin('Login cancelled by logout', { userInitiated: true, tag: 'logout' });
      // A callback still being handled could otherwise commit credentials after the sign-out.
      await auth.waitForPendingLoginSettlement();
      await auth.clearTokens({ userInitiated: true, source: 'logout' });
      await avayaOff();
      return { success: true as const };
    } catch (error) {
      logger.error('Logout failed', { kind: errorKind(error) });
      return { success: false as const, error: LOGOUT_FAILED_TEXT };
    }
  }

  // Answers from local state without asking the backend, and a positive answer also sets the
  // session going, as after a restart with stored tokens. Pages may ask repeatedly, so the
  // heartbeat and timer starts must bear being called again.
  async function isAuthenticated() {
    try {
      const signedIn = auth.isAuthenticated();
      if (signedIn) {
        await follow('idle heartbeat', (f) => f.startIdleHeartbeat?.());
        auth.startTokenRefreshTimer();
        await applyProfiles(auth.getEnabledPolicy(), 'auth-is-authenticated');
        await applyAvaya('auth-is-authenticated');
        void fetchAndBroadcastPlaybooks('auth-check');
      } else {
        await avayaOff();
      }
      return { success: true as const, isAuthenticated: signedIn };
    } catch (error) {
      logger.error('Auth check error:', errorText(error));
      return { success: false as const, error: errorText(error) };
    }
  }

  async function comprehensiveCheck(): Promise<PageAuthCheckResult> {
    try {
      const check = await auth.checkAuthenticationWithBackend();
      if (check.isAuthenticated) {
        await follow('idle heartbeat', (f) => f.startIdleHeartbeat?.());
        auth.startTokenRefreshTimer();
        // The policy that came with the backend answer wins; the locally held one is used when the
        // answer carries none.
        await applyProfiles(check.enabledPolicy ?? auth.getEnabledPolicy(), 'auth-comprehensive-check');
        await applyAvaya('auth-comprehensive-check');
      } else {
        await avayaOff();
      }
      // Takes the credentials and user data out before the rest goes to the page. The rest is
      // passed on as it is, so a new field in the service's check result becomes visible to pages
      // unless it is named here too.
      const {
        tokens: _tokens,
        userData: _userData,
        ...visible
      } = check as typeof check & { userData?: unknown };
      return { success: true, ...visible };
    } catch (error) {
      logger.error('Backend auth check failed', { kind: errorKind(error) });
      return { success: false, isAuthenticated: false, error: CHECK_FAILED_TEXT };
    }
  }

  // Reading the policy also applies it: both follow-ups run on each request, before the answer.
  async function getPolicy() {
    try {
      const policy = auth.getEnabledPolicy();
      await applyProfiles(policy, 'auth-get-policy');
      await applyAvaya('auth-get-policy');
      return { success: true as const, policy };
    } catch (error) {
      logger.error('Get policy error:', errorText(error));
      return { success: false as const, error: errorText(error) };
    }
  }

  const registration = registerContractHandlers(
    deps.ipc,
    {
      'auth-login': () => login(),
      'auth-cancel-login': () => {
        // The return value tells whether there was a login to cancel; success is true either way.
        const cancelled = auth.cancelPendingLogin('Login cancelled by user', {
          userInitiated: true,
          tag: 'user_cancel',
        });
        logger.info('[AUTH-LOGIN] Cancel requested', { pending: cancelled });
        return { success: true, cancelled };
      },
      'auth-logout': () => logout(),
      'auth-is-authenticated': () => isAuthenticated(),
      'auth-get-user-info': () => {
        try {
          return { success: true, userInfo: auth.getUserInfo() };
        } catch (error) {
          logger.error('Get user info error:', errorText(error));
          return { success: false, error: errorText(error) };
        }
      },
      'auth-comprehensive-check': () => comprehensiveCheck(),
      'auth-get-policy': () => getPolicy(),
    },
    { isMainWindowSender: deps.isMainWindowSender },
  );

  function handleAuthProtocolUrl(url: string): void {
    logger.info('Authentication protocol callback received');
    if (
      typeof url !== 'string' ||
      url.slice(0, AUTH_CALLBACK_ROUTE.length).toLowerCase() !== AUTH_CALLBACK_ROUTE
    ) {
      return;
    }
    // The failure handler is the second argument rather than a catch, so an error while announcing
    // the success is not reported as a failed callback.
    auth.handleProtocolCallback(url).then(
      () => {
        logger.info('Auth callback processed and verified successfully');
        void follow('signed-out reminder', (f) => f.noteSignedIn?.());
        sendToRenderer('auth-protocol-success', { success: true });
      },
      (error: unknown) => {
        logger.error('Auth callback processing failed', loginFields(error));
        // The page hears of a failure only when the error asks for it with notifyRenderer set to
        // true; other failures appear in the log alone.
        if (field(error, 'notifyRenderer') === true) {
          sendToRenderer('auth-protocol-error', { error: AUTH_CALLBACK_ERROR_MESSAGE });
        }
      },
    );
  }

  return {
    dispose: () => registration.dispose(),
    handleAuthProtocolUrl,
    fetchAndBroadcastPlaybooks,
    resolveStreamPlaybookIds: () => resolveStreamPlaybookIds(auth, sendToRenderer),
    reconcileAbandonedLoginAttempts,
    // A getter, because each login replaces the promise; a plain property would keep the first,
    // already settled one.
    get lastFunnelReport() {
      return lastFunnelReport;
    },
  };
}
