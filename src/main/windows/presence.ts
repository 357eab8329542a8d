// The bar's visibility. Palvex keeps listening for calls in the background, so closing or hiding
// the bar never quits it: `WindowsPresence` hides and shows the window for named triggers, asks
// before a quit that would stop Auto or a running recording, asks before hiding a recording,
// remembers who revealed the bar (a meeting offer may hide only a bar it revealed itself) and
// supplies the quit fields of "app_quit". On Windows the tray icon is the way back to a hidden bar.

import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { HideApplicationChoice, HideApplicationResult } from '../../common/contract';
import { errorText } from '../../common/values';
import type {
  App,
  AppWindow,
  IpcMainEvent,
  MenuItemOptions,
  MessageBoxOptions,
  PlatformInfo,
  Shell,
  Tray,
} from '../../platform/types';
import { registerContractHandlers } from '../ipc/contract';
import { notificationOptions } from '../links';
import { type Logger, silentLogger } from '../logging/types';
import type { AppSettingsStore } from '../settings/app-settings';
import { isRecordingBusy, liveWindow, type MainProcessState } from '../state';
import { SIGNED_OUT_REMINDER } from './signed-out-reminder';

/**
 * Button order is part of the logic: the prompts read the answer by its index, 0 for hide, 1 for
 * quit or stop, 2 for cancel. Object.freeze is shallow, so each button list is frozen separately,
 * and the prompts pass a spread copy of it.
 */
export const WINDOWS_PRESENCE = Object.freeze({
  firstHideKey: 'windowsFirstHideNoticeV1Seen',
  firstHideTitle: 'Palvex is still running',
  firstHideBody:
    "Palvex is still listening for calls. Open it again from the Palvex icon next to the clock (under ^ if it's hidden).",
  quitTitle: 'Quit Palvex?',
  quitAutoDetail: "Calls won't be recorded until you open Palvex again. You can hide it instead.",
  quitRecordingDetail: 'A recording is in progress. Quitting stops and saves it.',
  quitButtons: Object.freeze(['Hide Palvex', 'Quit', 'Cancel']),
  hideRecordingTitle: 'Hide Palvex while recording?',
  hideRecordingDetail: 'The recording keeps running in the background. Stop it instead if the call is over.',
  hideRecordingButtons: Object.freeze(['Hide Palvex', 'Stop recording', 'Cancel']),
  trayTooltip: 'Palvex',
  showLabel: 'Show Palvex',
  autoOnLabel: 'Auto record on',
  autoOffLabel: 'Auto record off',
  recordingStatusLabel: 'Recording…',
  quitLabel: 'Quit Palvex…',
});

/** Hides that report "bar_hidden". */
export const HIDE_TRIGGERS: ReadonlySet<string> = new Set([
  'close_button',
  'window_close',
  'quit_prompt',
  'meeting_offer',
]);

/** Reveals of a hidden or minimised bar that report "bar_shown". */
export const SHOW_TRIGGERS: ReadonlySet<string> = new Set([
  'tray',
  'second_instance',
  'recording_started',
  'meeting_offer',
  'notification',
  'signed_out',
]);

/**
 * A snapshot, read afresh through `state()` whenever a decision is made. It goes stale while a
 * message box is open.
 */
export interface PresenceState {
  autoOn: boolean;
  recordingActive: boolean;
}

/**
 * What "app_quit" reports: whether the user said yes to a prompt, and whether Auto was on when the
 * quit went ahead.
 */
export interface QuitContext {
  confirmed: boolean;
  auto_record_enabled: boolean;
}

export type QuitChoice = 'hide' | 'quit' | 'cancel';

/**
 * `success` is true in every variant, even after Cancel, so a caller must look at `cancelled` or
 * `superseded` to learn that this request did not start the exit.
 */
export type QuitResult =
  | { success: true }
  | { success: true; superseded: true }
  | { success: true; cancelled: true; choice: Exclude<QuitChoice, 'quit'> };

type HideChoice = HideApplicationChoice;
type HideResult = HideApplicationResult;

/**
 * `owner` tells apart reveals with the same trigger, such as two meeting offers. Null means the
 * reveal named no owner.
 */
export interface RevealedBy {
  trigger: string;
  owner: number | null;
}

/**
 * Throws from `getState`, `isExiting`, `confirm`, `focus`, `firstHideNotice` and `track` are
 * caught by the class. Those from `getWindow` and `exit` reach the caller.
 */
export interface WindowsPresenceOptions {
  getWindow(): AppWindow | null;
  getState(): PresenceState;
  exit(reason: string): void;
  isExiting(): boolean;
  confirm(options: MessageBoxOptions): Promise<{ response: number }>;
  focus?(): void;
  firstHideNotice?(): void;
  track(eventType: string, fields: Record<string, unknown>): void;
  logger?: Logger;
  now?(): number;
  /** Runs work after the current turn of the event loop; default setImmediate. */
  defer?(fn: () => void): void;
}

/**
 * Only the two user-driven reasons can ask. 'tray_quit' with Auto off and a recording running
 * gives true; 'restart' gives false whatever the state.
 */
export function shouldConfirmQuit(input: {
  reason: string;
  autoOn: boolean;
  recordingActive: boolean;
  shuttingDown: boolean;
}): boolean {
  // Tested first, so a session end is not held up by a question, even during a recording.
  if (input.shuttingDown === true) return false;
  if (input.reason !== 'tray_quit' && input.reason !== 'user_quit') return false;
  return input.autoOn === true || input.recordingActive === true;
}

/**
 * Index of Cancel in both button lists. It is also the answer used when a box fails, so a failure
 * neither hides nor quits.
 */
const CANCEL_RESPONSE = 2;

/**
 * Hide and quit requests each share one open prompt at a time, held in a field until it settles.
 * Both kinds check again after the answer that the app is not already on its way out, because the
 * box can stay open for any length of time.
 */
export class WindowsPresence {
  readonly #o: WindowsPresenceOptions;
  readonly #logger: Logger;
  #shuttingDown = false;
  /**
   * Set by the first quit that goes ahead and never replaced.
   */
  #quitContext: QuitContext | null = null;
  #prompt: Promise<QuitResult> | null = null;
  /**
   * Goes up when a quit prompt is requested, when a quit needs no prompt and when the session
   * ends. A quit prompt acts on its answer only while its own number is still the current one.
   */
  #promptRevision = 0;
  #hidePrompt: Promise<HideResult> | null = null;
  /**
   * Null while no reveal owns the bar: after a hide, or once a different trigger or owner has
   * shown it while it was already visible.
   */
  #revealedBy: RevealedBy | null = null;

  constructor(options: WindowsPresenceOptions) {
    this.#o = options;
    this.#logger = options.logger ?? silentLogger;
  }

  get shuttingDown(): boolean {
    return this.#shuttingDown;
  }

  get promptRevision(): number {
    return this.#promptRevision;
  }

  /**
   * Hands out a copy, so a caller cannot change who owns the reveal.
   */
  get revealedBy(): RevealedBy | null {
    return this.#revealedBy ? { ...this.#revealedBy } : null;
  }

  /** The answers of the state getter, false on any error. */
  state(): PresenceState {
    try {
      const state = this.#o.getState();
      return { autoOn: state.autoOn === true, recordingActive: state.recordingActive === true };
    } catch {
      // An unreadable state counts as nothing running, so a quit or hide then goes ahead without a
      // question.
      return { autoOn: false, recordingActive: false };
    }
  }

  /**
   * Returns false and reports nothing when there is no window or it is already hidden. A minimised
   * window still counts as something to hide.
   */
  hide(trigger: string): boolean {
    const window = this.#o.getWindow();
    if (!window || (!window.isVisible() && !window.isMinimized())) return false;
    window.hide();
    // Ends the reveal's ownership, so a late `hideIfRevealedBy` from the same offer cannot hide a
    // bar that was shown again for another reason.
    this.#revealedBy = null;
    if (HIDE_TRIGGERS.has(trigger)) this.#track('bar_hidden', { trigger });
    try {
      // Runs after the window is hidden, so a failing notice is only logged and the hide still
      // counts.
      this.#o.firstHideNotice?.();
    } catch (error) {
      this.#logger.warn('[PRESENCE] First-hide notice failed', { error: errorText(error) });
    }
    return true;
  }

  /**
   * Hides at once when nothing is recording; otherwise the box decides. A 'stop' answer comes back
   * as `success: false` with that choice, and this method does not stop the recording itself.
   */
  requestHide(trigger: string): Promise<HideResult> {
    if (!this.state().recordingActive) {
      return Promise.resolve({ success: this.hide(trigger), choice: 'hide' });
    }
    // A second request while the box is open gets the same promise. Its own trigger is dropped;
    // the event carries the first one.
    if (this.#hidePrompt) return this.#hidePrompt;
    const prompt = this.#afterTurn(async (): Promise<HideResult> => {
      // A function, not a value, because it is read twice: before the box opens and again after
      // the answer.
      const cancelled = () => this.#shuttingDown || this.#isExiting();
      if (cancelled()) return { success: false, choice: 'cancel' };
      const response = await this.#ask({
        type: 'question',
        message: WINDOWS_PRESENCE.hideRecordingTitle,
        detail: WINDOWS_PRESENCE.hideRecordingDetail,
        buttons: [...WINDOWS_PRESENCE.hideRecordingButtons],
        defaultId: 0,
        cancelId: CANCEL_RESPONSE,
        noLink: true,
      });
      if (cancelled()) return { success: false, choice: 'cancel' };
      // Response 0 is hide and 1 is stop; 2 or any other number falls through to cancel.
      const choice: HideChoice = response === 0 ? 'hide' : response === 1 ? 'stop' : 'cancel';
      this.#track('bar_hide_prompt', { choice, trigger });
      // `choice` can be 'hide' with `success` false, when the window went away or was hidden while
      // the box was open.
      return { success: choice === 'hide' && this.hide(trigger), choice };
    });
    this.#hidePrompt = prompt;
    void prompt.finally(() => {
      if (this.#hidePrompt === prompt) this.#hidePrompt = null;
    });
    return prompt;
  }

  show(trigger: string, options: { inactive?: boolean; owner?: number | null } = {}): boolean {
    const window = this.#o.getWindow();
    if (!window) return false;
    const owner = options.owner ?? null;
    // Read before `restore()` and `show()`, which change both answers. Taken later, a reveal would
    // look like a bar that was already visible.
    const wasHidden = !window.isVisible() || window.isMinimized();
    if (window.isMinimized()) window.restore();
    // An inactive show avoids the explicit focus call and leaves a bar that is already visible
    // alone.
    if (options.inactive) {
      if (!window.isVisible()) window.showInactive();
    } else {
      window.show();
      window.focus();
    }
    if (wasHidden && SHOW_TRIGGERS.has(trigger)) this.#track('bar_shown', { trigger });
    // Only a show that really revealed the bar takes ownership. Say a meeting offer with owner 7
    // reveals it and the tray then shows it while visible: the trigger differs, ownership is
    // cleared, and `hideIfRevealedBy('meeting_offer', 7)` returns false. Repeating the same
    // trigger and owner keeps it.
    if (wasHidden) this.#revealedBy = { trigger, owner };
    else if (this.#revealedBy?.trigger !== trigger || this.#revealedBy.owner !== owner) {
      this.#revealedBy = null;
    }
    return true;
  }

  /**
   * Trigger and owner must both match exactly; a null owner matches only a reveal that had none.
   */
  hideIfRevealedBy(trigger: string, owner: number | null = null): boolean {
    const revealed = this.#revealedBy;
    if (!revealed || revealed.trigger !== trigger || revealed.owner !== owner) return false;
    return this.hide(trigger);
  }

  noteShutdown(): void {
    if (this.#shuttingDown) return;
    this.#shuttingDown = true;
    // Makes the answer of an open quit box a no-op. The early return above keeps repeated calls
    // from counting twice.
    this.#promptRevision += 1;
    this.#logger.info('[PRESENCE] Windows session end observed', { timestamp_ms: this.#now() });
  }

  requestQuit(reason: string): Promise<QuitResult> {
    // The exit is already under way, so `exit` is not called a second time.
    if (this.#isExiting()) return Promise.resolve({ success: true, superseded: true });
    const state = this.state();
    if (!shouldConfirmQuit({ reason, ...state, shuttingDown: this.#shuttingDown })) {
      // Makes the answer of a prompt that is still open a no-op.
      this.#promptRevision += 1;
      // The unprompted path comes before the check for an open prompt. If the recording ends while
      // the box is open and Auto is off, a new request quits straight away.
      return Promise.resolve(this.#proceed(reason, state, false));
    }
    if (this.#prompt) return this.#prompt;
    // With the counter at 0 this prompt gets 1. An unprompted quit then raises it to 2, and since
    // 1 no longer matches, the box's answer is ignored.
    const revision = this.#promptRevision + 1;
    this.#promptRevision = revision;
    const superseded = () => revision !== this.#promptRevision || this.#shuttingDown || this.#isExiting();
    const prompt = this.#afterTurn(async (): Promise<QuitResult> => {
      if (superseded()) return { success: true, superseded: true };
      // The wording follows the state at the time of the request. When both a recording and Auto
      // are on, the recording text wins.
      const response = await this.#ask({
        type: 'question',
        message: WINDOWS_PRESENCE.quitTitle,
        detail: state.recordingActive
          ? WINDOWS_PRESENCE.quitRecordingDetail
          : WINDOWS_PRESENCE.quitAutoDetail,
        buttons: [...WINDOWS_PRESENCE.quitButtons],
        defaultId: 0,
        cancelId: CANCEL_RESPONSE,
        noLink: true,
      });
      if (superseded()) return { success: true, superseded: true };
      const choice: QuitChoice = response === 0 ? 'hide' : response === 1 ? 'quit' : 'cancel';
      // Reports the state the question was based on, not the one at the time of the answer.
      this.#track('app_quit_prompt', {
        choice,
        trigger: reason,
        auto_record_enabled: state.autoOn,
        recording_active: state.recordingActive,
      });
      // Reads the state again, because Auto may have been switched while the box was open and the
      // quit fields should hold its value now.
      if (choice === 'quit') return this.#proceed(reason, this.state(), true);
      if (choice === 'hide') this.hide('quit_prompt');
      return { success: true, cancelled: true, choice };
    });
    this.#prompt = prompt;
    void prompt.finally(() => {
      if (this.#prompt === prompt) this.#prompt = null;
    });
    return prompt;
  }

  /**
   * Once a quit has gone ahead its stored fields are returned. Before that, the quit counts as
   * unconfirmed and Auto is read live.
   */
  quitTelemetryFields(): QuitContext {
    if (this.#quitContext) return { ...this.#quitContext };
    return { confirmed: false, auto_record_enabled: this.state().autoOn };
  }

  #proceed(reason: string, state: PresenceState, confirmed: boolean): QuitResult {
    // Stored before `exit`, so anything the exit sets off can already read it. `??=` keeps the
    // first quit's values if another follows.
    this.#quitContext ??= { confirmed, auto_record_enabled: state.autoOn };
    this.#o.exit(reason);
    return { success: true };
  }

  /** A box that fails counts as Cancel. */
  async #ask(options: MessageBoxOptions): Promise<number> {
    try {
      this.#o.focus?.();
    } catch {
      // Focus only helps the box come to the front.
    }
    try {
      const { response } = await this.#o.confirm(options);
      return typeof response === 'number' ? response : CANCEL_RESPONSE;
    } catch (error) {
      this.#logger.warn('[PRESENCE] Message box failed', { error: errorText(error) });
      return CANCEL_RESPONSE;
    }
  }

  /**
   * Lets the current event handler finish before a box opens. Even a `defer` that calls back at
   * once leaves `work` to a later microtask, so the caller has stored the promise before any of it
   * runs.
   */
  #afterTurn<T>(work: () => Promise<T>): Promise<T> {
    const defer = this.#o.defer ?? ((fn: () => void) => setImmediate(fn));
    return new Promise<void>((resolve) => defer(resolve)).then(work);
  }

  #isExiting(): boolean {
    try {
      return this.#o.isExiting() === true;
    } catch {
      // An error counts as not exiting, so a hide or quit request is still handled.
      return false;
    }
  }

  #track(eventType: string, fields: Record<string, unknown>): void {
    try {
      this.#o.track(eventType, fields);
    } catch {
      // Telemetry never changes what the bar does.
    }
  }

  #now(): number {
    return this.#o.now ? this.#o.now() : Date.now();
  }
}

// --- as the main process makes it --------------------------------------------------------------

export interface PresencePorts {
  shell: Pick<Shell, 'app' | 'dialog' | 'notifications' | 'clock' | 'ipc'> & {
    platform: Pick<PlatformInfo, 'platform'>;
  };
  state: MainProcessState;
  settings: Pick<AppSettingsStore, 'get' | 'set'>;
  /** The user's Auto setting. */
  autoRecordSetting(): boolean;
  /** Signed in: both tokens are stored. */
  hasStoredSession(): boolean;
  /** The tray icon; null before app ready made it and where there is none. */
  tray(): Tray | null;
  stopSystemAudioDump(): void;
  track(eventType: string, message: string, metadata?: Record<string, unknown>): void;
  logger: Logger;
  isMainWindowSender(event: IpcMainEvent | null | undefined): boolean;
}

/**
 * Auto is on only when the user's setting is on and the organisation's policy lets recordings
 * start and stop by themselves; with either off nothing records without the user.
 */
export function presenceStateOf(ports: Pick<PresencePorts, 'state' | 'autoRecordSetting'>): PresenceState {
  const { state } = ports;
  let autoOn = false;
  try {
    const policy = state.currentPolicy as { auto_start_stop?: unknown } | null;
    // A missing policy, or any value other than true, counts as off.
    autoOn = ports.autoRecordSetting() && policy?.auto_start_stop === true;
  } catch {
    autoOn = false;
  }
  // Outside the try, so an error in the setting or policy cannot hide a running recording.
  return { autoOn, recordingActive: isRecordingBusy(state) };
}

/**
 * Treats a destroyed tray like none, so callers need a single null check.
 */
function liveTray(ports: Pick<PresencePorts, 'tray'>): Tray | null {
  const tray = ports.tray();
  return tray && !tray.isDestroyed() ? tray : null;
}

export function createPresence(ports: PresencePorts): WindowsPresence {
  const { shell, state, logger, settings } = ports;
  const presence: WindowsPresence = new WindowsPresence({
    getWindow: () => liveWindow(state.mainWindow),
    getState: () => presenceStateOf(ports),
    exit: (reason) => {
      // Both fields are set before `app.quit()`. `exiting` also turns further quit requests into
      // superseded ones.
      state.quitReason = reason;
      state.exiting = true;
      try {
        ports.stopSystemAudioDump();
      } catch (error) {
        // A failed stop is logged and the quit still goes on.
        logger.warn('[PRESENCE] System audio capture could not be stopped', { error: errorText(error) });
      }
      shell.app.quit();
    },
    isExiting: () => state.quitting || state.exiting,
    confirm: (options) => {
      const window = liveWindow(state.mainWindow);
      // A hidden or minimised bar is not used as the box's parent; null is passed instead.
      const parent = window?.isVisible() && !window.isMinimized() ? window : null;
      return shell.dialog.showMessageBox(parent, options);
    },
    firstHideNotice: () => {
      // The notice points at the tray icon: without one (macOS, or a tray that failed) it would
      // send the user looking for something that is not there.
      if (!liveTray(ports) || !ports.hasStoredSession()) return;
      if (settings.get(WINDOWS_PRESENCE.firstHideKey, false) === true) return;
      if (!shell.notifications.isSupported()) return;
      // Set only after the tray, session and support checks pass, so an attempt that could not
      // show the notice leaves it for a later hide. Set before the notice is created, so a failure
      // there does not bring it back at each hide.
      settings.set(WINDOWS_PRESENCE.firstHideKey, true);
      const notice = shell.notifications.create(
        notificationOptions({
          title: WINDOWS_PRESENCE.firstHideTitle,
          body: WINDOWS_PRESENCE.firstHideBody,
          action: 'first_hide',
          platform: shell.platform.platform,
        }),
      );
      notice.on('click', () => presence.show('notification'));
      notice.show();
    },
    track: (eventType, fields) => ports.track(eventType, `Palvex bar: ${eventType}`, fields),
    logger,
    now: () => shell.clock.now(),
  });
  return presence;
}

/** "quit-application", "hide-application" and "restart-application". */
export function registerPresenceHandlers(presence: WindowsPresence, ports: PresencePorts): void {
  const { shell, state, logger } = ports;
  let restartRequested = false;
  registerContractHandlers(
    shell.ipc,
    {
      'quit-application': async () => {
        try {
          return await presence.requestQuit('user_quit');
        } catch (error) {
          logger.error('Error quitting application:', error);
          return { success: false, error: errorText(error) };
        }
      },
      'hide-application': ({ fromMainWindow }, reason, generation) => {
        if (!fromMainWindow) return { success: false, choice: 'cancel' };
        if (reason === 'meeting_offer') {
          // An undefined generation would fall back to the default owner null and could match an
          // offer revealed without an owner, so only a whole number may ask.
          const owned = Number.isSafeInteger(generation);
          // This path hides without the recording question, since it can only undo the offer's own
          // reveal.
          return {
            success: owned && presence.hideIfRevealedBy('meeting_offer', generation as number),
            choice: 'hide',
          };
        }
        // Any other reason is treated, and reported, as the close button.
        return presence.requestHide('close_button');
      },
      'restart-application': () => {
        try {
          // A second request while the first restart is under way must not start a second app.
          if (restartRequested) return { success: true };
          restartRequested = true;
          ports.stopSystemAudioDump();
          ports.track('app_restart_requested', 'Application restart requested from recovery UI', {
            source: 'recording_finalize_timeout',
          });
          // The restart does not go through `requestQuit`, so its question is not asked. The
          // reason is set before `app.quit()` for whatever reads it during the quit.
          state.quitReason = 'restart';
          shell.app.relaunch();
          shell.app.quit();
          return { success: true };
        } catch (error) {
          logger.error('Error restarting application:', error);
          return { success: false, error: errorText(error) };
        }
      },
    },
    { isMainWindowSender: ports.isMainWindowSender },
  );
}

// --- the tray icon (Windows) -------------------------------------------------------------------

/** The status line of the tray's menu. */
export function trayStatusLabel(input: {
  recordingActive: boolean;
  signedIn: boolean;
  autoOn: boolean;
  signedOutLabel: string;
}): string {
  // Recording comes first: with `recordingActive` true and `signedIn` false the line still reads
  // 'Recording…'. The Auto label is reached only when signed in and idle.
  if (input.recordingActive) return WINDOWS_PRESENCE.recordingStatusLabel;
  if (!input.signedIn) return input.signedOutLabel;
  return input.autoOn ? WINDOWS_PRESENCE.autoOnLabel : WINDOWS_PRESENCE.autoOffLabel;
}

/**
 * Gives null for a missing, empty or unreadable file, and the tray is then created with null
 * instead of a path.
 */
function trayIconPath(resourcesPath: string): string | null {
  const path = join(resourcesPath, 'icon.ico');
  try {
    return existsSync(path) && statSync(path).size > 0 ? path : null;
  } catch {
    return null;
  }
}

export function trayMenuTemplate(
  ports: Pick<PresencePorts, 'hasStoredSession' | 'logger'>,
  presence: WindowsPresence,
): MenuItemOptions[] {
  // The labels are fixed at this moment, so the menu has to be rebuilt to show a later state.
  const { autoOn, recordingActive } = presence.state();
  const quit = () => {
    // A menu click has nobody to await the promise, so a rejection is logged here.
    presence.requestQuit('tray_quit').catch((error: unknown) => {
      ports.logger.error('Error quitting application:', error);
    });
  };
  return [
    { id: 'show', label: WINDOWS_PRESENCE.showLabel, click: () => presence.show('tray') },
    {
      id: 'status',
      label: trayStatusLabel({
        recordingActive,
        signedIn: ports.hasStoredSession(),
        autoOn,
        signedOutLabel: SIGNED_OUT_REMINDER.trayLabel,
      }),
      enabled: false,
    },
    { type: 'separator' },
    { id: 'quit', label: WINDOWS_PRESENCE.quitLabel, click: quit },
  ];
}

/** Made once at app ready after the bar window; the start does not wait for it. */
export function createTray(
  presence: WindowsPresence,
  ports: Pick<PresencePorts, 'hasStoredSession' | 'logger' | 'tray'> & {
    shell: Pick<Shell, 'tray' | 'menu'> & { app: Pick<App, 'resourcesPath'> };
  },
): Tray {
  const { shell } = ports;
  const existing = liveTray(ports);
  // Reusing a live tray avoids a second icon and a second set of click listeners.
  if (existing) return existing;
  const tray = shell.tray.create(trayIconPath(shell.app.resourcesPath));
  tray.setToolTip(WINDOWS_PRESENCE.trayTooltip);
  tray.on('click', () => presence.show('tray'));
  tray.on('right-click', () => {
    // Built at each click, so the status line says what is true now.
    tray.setContextMenu(shell.menu.buildFromTemplate(trayMenuTemplate(ports, presence)));
    tray.popUpContextMenu();
  });
  return tray;
}
