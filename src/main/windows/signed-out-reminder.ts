// A session that ends without the user logging out (tokens expired or were refused) stops every
// recording, and with the bar hidden the user may not notice. `SignedOutReminder` keeps the
// signed-out state across restarts, shows "Palvex is signed out" at most once an hour while
// nothing records (revealing the bar the first time, without taking focus), opens the login when
// the reminder is clicked, and reports how long the user stayed signed out once they are back.
// A deliberate logout silences it until the next sign-in.

import { errorText } from '../../common/values';
import type { Disposable, PlatformInfo, Shell, ShellNotification, Timers } from '../../platform/types';
import { nextNoticeId as defaultNextNoticeId, isNoticeId, notificationOptions } from '../links';
import { type Logger, silentLogger } from '../logging/types';
import type { AppSettingsStore } from '../settings/app-settings';
import { isRecordingBusy, liveWindow, type MainProcessState } from '../state';
import type { TrackEvent } from '../telemetry/types';
import { LAST_ENVIRONMENT_ID_KEY } from '../updater';

export const SIGNED_OUT_REMINDER = Object.freeze({
  storeKey: 'signedOutReminderV1',
  loggedOutKey: 'signedOutByUserV1',
  title: 'Palvex is signed out',
  body: "Calls aren't being recorded. Click to log in.",
  trayLabel: 'Signed out, not recording',
  remindEveryMs: 3_600_000,
  checkEveryMs: 60_000,
  firstCheckMs: 10_000,
});

export interface SignedOutState {
  since: number;
  source: string;
  reminders: number;
  clicked: boolean;
}

export interface ReminderStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface SignedOutReminderOptions {
  store: ReminderStore;
  hasSession(): boolean;
  isRecording(): boolean;
  wasSignedIn?(): boolean;
  create(noticeId: string): ShellNotification | null;
  reveal(): void;
  openLogin(): void;
  track(eventType: string, fields: Record<string, unknown>): void;
  logger?: Logger;
  now?(): number;
  timers: Timers;
  nextNoticeId?(): string;
}

/** The stored state, or null when there is none or it is unusable (no finite `since`). */
export function readSignedOutState(value: unknown): SignedOutState | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.since !== 'number' || !Number.isFinite(record.since)) return null;
  return {
    since: record.since,
    source: typeof record.source === 'string' ? record.source : 'unknown',
    reminders:
      typeof record.reminders === 'number' && Number.isFinite(record.reminders) && record.reminders > 0
        ? Math.floor(record.reminders)
        : 0,
    clicked: record.clicked === true,
  };
}

export class SignedOutReminder {
  readonly #o: SignedOutReminderOptions;
  readonly #logger: Logger;
  #started = false;
  #timers: Disposable[] = [];
  #lastShownAt: number | null = null;
  #current: ShellNotification | null = null;
  #currentId: string | null = null;
  readonly #activated = new Set<string>();

  constructor(options: SignedOutReminderOptions) {
    this.#o = options;
    this.#logger = options.logger ?? silentLogger;
  }

  get currentNoticeId(): string | null {
    return this.#currentId;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#timers.push(
      this.#o.timers.setTimeout(() => {
        this.#safeCheck();
        this.#timers.push(
          this.#o.timers.setInterval(() => this.#safeCheck(), SIGNED_OUT_REMINDER.checkEveryMs),
        );
      }, SIGNED_OUT_REMINDER.firstCheckMs),
    );
  }

  stop(): void {
    for (const timer of this.#timers.splice(0)) timer.dispose();
  }

  sessionCleared(event: { userInitiated?: boolean; source?: string } = {}): void {
    if (event.userInitiated === true) {
      this.#o.store.set(SIGNED_OUT_REMINDER.loggedOutKey, true);
      this.#o.store.delete(SIGNED_OUT_REMINDER.storeKey);
      this.close();
      return;
    }
    if (this.#state()) return;
    this.begin(typeof event.source === 'string' && event.source !== '' ? event.source : 'unknown');
    this.check();
  }

  signedIn(): void {
    this.close();
    this.#lastShownAt = null;
    if (this.#loggedOut()) this.#o.store.delete(SIGNED_OUT_REMINDER.loggedOutKey);
    const state = this.#state();
    if (!state) return;
    this.#o.store.delete(SIGNED_OUT_REMINDER.storeKey);
    this.#track('auth_signed_back_in', {
      signed_out_minutes: Math.max(0, Math.round((this.#now() - state.since) / 60_000)),
      signed_out_source: state.source,
      reminders_shown: state.reminders,
      notification_clicked: state.clicked,
    });
  }

  /**
   * A click of a reminder or its palvex:// link. Links can be opened by any program or page, so
   * only a well-formed notice, once, while a reminder was actually shown for the signed-out state
   * acts; anything else answers false and the caller only shows the bar.
   */
  activate(noticeId: string | null = this.#currentId): boolean {
    if (!isNoticeId(noticeId) || this.#activated.has(noticeId)) return false;
    const state = this.#state();
    if (!state || state.reminders < 1) return false;
    this.#activated.add(noticeId);
    if (!state.clicked) this.#write({ ...state, clicked: true });
    this.#quietly('open login', () => this.#o.openLogin());
    return true;
  }

  begin(source: string): SignedOutState {
    const state: SignedOutState = { since: this.#now(), source, reminders: 0, clicked: false };
    this.#write(state);
    this.#lastShownAt = null;
    this.#logger.info('[SIGNED-OUT] Signed out without a logout', { source });
    return state;
  }

  /** True when a reminder was shown. */
  check(): boolean {
    if (this.#o.hasSession()) {
      if (this.#state() || this.#loggedOut()) this.signedIn();
      return false;
    }
    let state = this.#state();
    if (!state) {
      if (!this.#wasSignedIn() || this.#loggedOut()) return false;
      state = this.begin('unrecorded');
    }
    if (this.#o.isRecording()) return false;
    const now = this.#now();
    if (this.#lastShownAt !== null && now - this.#lastShownAt < SIGNED_OUT_REMINDER.remindEveryMs)
      return false;
    this.#lastShownAt = now;
    this.#write({ ...state, reminders: state.reminders + 1 });
    if (state.reminders === 0) this.#quietly('reveal', () => this.#o.reveal());
    this.show();
    return true;
  }

  show(): void {
    this.close();
    const id = (this.#o.nextNoticeId ?? defaultNextNoticeId)();
    let notification: ShellNotification | null = null;
    try {
      notification = this.#o.create(id);
    } catch {
      notification = null;
    }
    if (!notification) return;
    this.#current = notification;
    this.#currentId = id;
    notification.on('click', () => this.activate(id));
    this.#quietly('show', () => notification.show());
  }

  close(): void {
    const notification = this.#current;
    this.#current = null;
    this.#currentId = null;
    if (notification) this.#quietly('close', () => notification.close());
  }

  #safeCheck(): void {
    try {
      this.check();
    } catch (error) {
      this.#logger.warn('[SIGNED-OUT] Check failed', { error: errorText(error) });
    }
  }

  #state(): SignedOutState | null {
    return readSignedOutState(this.#o.store.get(SIGNED_OUT_REMINDER.storeKey, null));
  }

  #write(state: SignedOutState): void {
    this.#o.store.set(SIGNED_OUT_REMINDER.storeKey, state);
  }

  #loggedOut(): boolean {
    return this.#o.store.get(SIGNED_OUT_REMINDER.loggedOutKey, false) === true;
  }

  #wasSignedIn(): boolean {
    try {
      return this.#o.wasSignedIn?.() === true;
    } catch {
      return false;
    }
  }

  #track(eventType: string, fields: Record<string, unknown>): void {
    this.#quietly('telemetry', () => this.#o.track(eventType, fields));
  }

  #quietly(_what: string, fn: () => void): void {
    try {
      fn();
    } catch {
      // A notification or the bar failing must not stop the reminder's bookkeeping.
    }
  }

  #now(): number {
    return this.#o.now ? this.#o.now() : Date.now();
  }
}

// --- as the main process makes it --------------------------------------------------------------

interface TokenHolder {
  getTokens?(): unknown;
  setSessionClearedListener?(listener: unknown): void;
}

/** Signed in: both an access and a refresh token are stored. */
export function hasStoredSession(auth: TokenHolder | null): boolean {
  try {
    const tokens = auth?.getTokens?.() as
      | { access_token?: unknown; refresh_token?: unknown }
      | null
      | undefined;
    return (
      typeof tokens?.access_token === 'string' &&
      tokens.access_token !== '' &&
      typeof tokens.refresh_token === 'string' &&
      tokens.refresh_token !== ''
    );
  } catch {
    return false;
  }
}

export interface SignedOutReminderPorts {
  shell: Pick<Shell, 'notifications' | 'clock' | 'timers'> & {
    platform: Pick<PlatformInfo, 'platform' | 'isWindows'>;
  };
  state: MainProcessState;
  settings: AppSettingsStore;
  /** The account service, asked for its tokens and told of a cleared session. */
  auth: TokenHolder | null;
  /** Shows the bar through its presence owner; nothing while there is none. */
  showBar(trigger: string, options?: { inactive?: boolean }): void;
  track: TrackEvent;
  logger: Logger;
}

export function createSignedOutReminder(ports: SignedOutReminderPorts): SignedOutReminder {
  const { shell, state, logger, auth } = ports;
  const store = ports.settings;
  const reminder = new SignedOutReminder({
    store,
    hasSession: () => hasStoredSession(auth),
    isRecording: () => isRecordingBusy(state),
    wasSignedIn: () => {
      const value = store.get(LAST_ENVIRONMENT_ID_KEY, null);
      return value !== null && value !== undefined && value !== '';
    },
    create: (notice) => {
      if (!shell.notifications.isSupported()) return null;
      return shell.notifications.create(
        notificationOptions({
          title: SIGNED_OUT_REMINDER.title,
          body: SIGNED_OUT_REMINDER.body,
          action: 'signed_out',
          params: { notice },
          platform: shell.platform.platform,
        }),
      );
    },
    reveal: () => ports.showBar('signed_out', { inactive: true }),
    openLogin: () => {
      ports.showBar('notification');
      const window = liveWindow(state.mainWindow);
      if (!hasStoredSession(auth) && window) window.webContents.send('signed-out-notification-action');
    },
    track: (eventType, fields) => ports.track(eventType, 'Signed back in after a sign-out', fields),
    logger,
    now: () => shell.clock.now(),
    timers: shell.timers,
  });
  if (shell.platform.isWindows) {
    auth?.setSessionClearedListener?.((event: { userInitiated?: boolean; source?: string }) =>
      reminder.sessionCleared(event),
    );
  }
  return reminder;
}
