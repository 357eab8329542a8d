// The app bar window: creation, placement, window events, the panels its page opens below the
// bar, and the meeting-offer surfaces. The window's message handlers are registered once per
// process and always act on the current bar window, so a window created later (the macOS reopen
// path) takes them over.

import type { MeetingOfferSurfaceResult } from '../../common/contract/detection';
import type { OperationResult } from '../../common/result';
import type {
  AppWindow,
  Disposable,
  IpcMainEvent,
  NotificationOptions,
  Rectangle,
  Shell,
  ShellNotification,
} from '../../platform/types';
import { createWindowSettingApplier, type WindowSettingApplier } from '../handlers/window-setting-applier';
import { registerContractHandlers } from '../ipc/contract';
import type { Logger } from '../logging/types';
import type { TrackEvent } from '../telemetry/types';
import { MAIN_WINDOW_BRIDGE, MAIN_WINDOW_PAGE } from './bar-page';
import type { BarPlacementResult } from './bar-placement';
import {
  BAR_HEIGHT,
  BAR_WIDTH,
  clampWindowX,
  clampWindowY,
  defaultBarPosition,
  fixWindowWidth,
  PANEL_HEIGHTS,
  type PanelName,
  PanelRegistry,
  permissionPanelBounds,
  setBarWidth,
  setFixedWindowHeight,
  settingsPanelHeight,
} from './panels';

/** The fields of the process state the bar window reads and writes. */
export interface MainWindowProcessState {
  /**
   * Set to true when the operating system session ends. Either this or `quitting` lets a close
   * event go through; otherwise closing the bar merely hides it.
   */
  exiting: boolean;
  quitting: boolean;
  sessionStarting: boolean;
  /**
   * Compared with null, not tested for truth, so a start time of 0 still counts as an active
   * session and blocks meeting offers.
   */
  sessionStartTime: number | null;
  sessionClosing?: boolean;
  currentChunkedRecordingPath?: string | null;
  /**
   * Typed as unknown because the reminder check reads one field of it, `clientRecordingId`, and
   * compares that with the id the page sends.
   */
  activeRecordingMetadata?: unknown;
}

/** What the bar window needs of the managed desktop settings. */
export interface BarDesktopSettings {
  value(setting: string): boolean;
  reconcile(reason?: string): void;
}

/** The bar's visibility owner; without one the window is shown and hidden directly. */
export interface BarPresence {
  show(trigger: string, options?: { inactive?: boolean; owner?: number }): void;
  hide(trigger: string): void;
  noteShutdown(): void;
}

/** What the bar lends to the compact capsule and placement code that act on it. */
export interface BarWindowAccess {
  /**
   * Answers null once this session's window is destroyed, so holders should call it at each use
   * instead of keeping the window it returns.
   */
  getWindow(): AppWindow | null;
  setPanelHeight(name: PanelName, height: number): void;
  panelCount(): number;
  hasPanel(name: PanelName): boolean;
  isOfferDialUp(): boolean;
  isCompact(): boolean;
  rememberCompactBounds(compactBounds: Rectangle, expandedBounds: Rectangle): void;
  /**
   * Returns the width in force, which may differ from the one asked for because of the capsule and
   * full-bar limits.
   */
  setMainWindowWidth(width: number, x?: number): number;
  workAreaOf(bounds: Rectangle): Rectangle;
}

/**
 * The compact capsule's hooks. Without a capsule (macOS, Linux, or before it is wired) the shape
 * is always clear and offers use the card.
 */
export interface BarShapeHooks {
  /**
   * False means the bar could not leave its compact shape. Callers then stop before changing any
   * panel height, so a panel is not opened inside a capsule-sized window.
   */
  clearShapeForExpansion(source: string): boolean;
  setCompactOff(): void;
  /**
   * True means the dial has taken the offer and no card is needed; false sends the offer on to the
   * card below the bar.
   */
  showOfferDial(generation: number): boolean;
  isOfferDialUp(): boolean;
  restoreFromOfferDial(): void;
  reapplyWindowShape(): void;
  dispose(): void;
  /** Whether the capsule is showing; absent hooks have no capsule. */
  isCompact?(): boolean;
  /** A saved capsule place restored at launch: the next fold returns there. */
  rememberCompactBounds?(compactBounds: Rectangle, expandedBounds: Rectangle): void;
}

export type { BarPlacementResult } from './bar-placement';

export interface BarPlacementHooks {
  /**
   * The two parts are used separately: any `result` other than 'none' is reported to telemetry,
   * while a falsy `position` makes the caller fall back to the default place.
   */
  restoreSavedBarPosition(width: number, height: number): { result: BarPlacementResult; position: unknown };
  saveBarPlacement(): void;
}

export interface MovementShortcuts {
  readonly enabled: boolean;
  setEnabled(on: boolean): void;
  dispose(): void;
}

/** The desktop notification that offers to record a detected meeting. */
export interface MeetingOfferNotificationPort {
  cardShown(generation: number, windowVisible: boolean): void;
  cardHidden(options: { keepNotification?: boolean }): void;
  close(): void;
  activate(generation: number, noticeId?: string): Promise<boolean>;
}

export interface MeetingOfferNotificationCallbacks {
  create(generation: number, noticeId: string): ShellNotification | null;
  isAllowed(generation: number): Promise<boolean>;
  onClick(generation: number): void;
}

export interface MeetingOfferPort {
  /**
   * `requireRecent` is true for a generation that this bar has not yet surfaced, and false when
   * the same generation is shown again or its notification is checked.
   */
  checkMeetingOfferAllowed(generation: number, requireRecent: boolean): Promise<boolean>;
  createNotification?(callbacks: MeetingOfferNotificationCallbacks): MeetingOfferNotificationPort;
  /** Notification options for an activation link (action and params); default a plain notification. */
  notificationOptions?(spec: {
    title: string;
    body: string;
    action: string;
    params: Record<string, unknown>;
  }): NotificationOptions;
}

export type MainWindowShell = Pick<
  Shell,
  'platform' | 'windows' | 'screen' | 'ipc' | 'notifications' | 'power' | 'timers'
> & {
  app?: Pick<Shell['app'], 'dock'>;
};

export interface MainWindowOptions {
  shell: MainWindowShell;
  logger: Logger;
  track: TrackEvent;
  getState(): MainWindowProcessState;
  /** Where the composition root keeps the bar window (null when it closed). */
  setMainWindow(window: AppWindow | null): void;
  isMainWindowSender(event: IpcMainEvent): boolean;
  desktopSettings: BarDesktopSettings;
  refreshDesktopPolicy(): unknown;
  enforceManagedRecordingFlags?(): void;
  /** `WINDOW_POSITIONING` of the configuration. */
  barSize?: { width: number; height: number };
  page?: string;
  bridge?: string;
  /** Query of the page address: the configuration subset its bridge exposes. */
  pageQuery?: Record<string, string>;
  presence?: BarPresence;
  /** The Windows session end bookkeeping and the quit telemetry of a session end. */
  noteSessionEnd?(): void;
  trackAppQuit?(reason: string): void;
  createShapeHooks?(bar: BarWindowAccess): BarShapeHooks;
  createPlacementHooks?(bar: BarWindowAccess): BarPlacementHooks;
  createMovementShortcuts?(getWindow: () => AppWindow | null, step: number): MovementShortcuts;
  meetingOffer?: MeetingOfferPort;
  /**
   * Whether the participant reminder is on for the enabled policy and the "recording_reminder"
   * setting; the open recording and its id are checked here.
   */
  isRecordingReminderEnabled(): boolean;
  /** Replaces the whole reminder check (tests, or a session module that owns it). */
  canShowRecordingReminder?(recordingId: unknown): boolean;
  getSilenceStopState?(): { generation: unknown; warningId: unknown } | null;
  /** Runs once the window exists and its page is loading (live stream client, page watch). */
  onWindowCreated?(window: AppWindow): void;
  /** The overlay window, which follows the bar's transparent mode. */
  getOverlayWindow?(): AppWindow | null;
  /**
   * Receives the native applier of the policy-managed window settings once the bar exists
   * (the composition root's `applyWindowSetting`).
   */
  installWindowSettingApplier?(applier: WindowSettingApplier): void;
  /** Delays between attempts to load a page that failed; the last one repeats. */
  loadRetryDelaysMs?: readonly number[];
}

export const PAGE_LOAD_RETRY_DELAYS_MS = Object.freeze([1_000, 5_000, 15_000, 60_000]);

/**
 * The answers are chosen so that callers need no null checks: clearing succeeds, which lets panels
 * open, and the dial declines, which sends offers to the card.
 */
const NO_SHAPE: BarShapeHooks = Object.freeze({
  clearShapeForExpansion: () => true,
  setCompactOff() {},
  showOfferDial: () => false,
  isOfferDialUp: () => false,
  restoreFromOfferDial() {},
  reapplyWindowShape() {},
  dispose() {},
});

/**
 * With result 'none' and a null position, nothing is tracked at launch and the bar goes to its
 * default place.
 */
const NO_PLACEMENT: BarPlacementHooks = Object.freeze({
  restoreSavedBarPosition: () => ({ result: 'none' as const, position: null }),
  saveBarPlacement() {},
});

/**
 * Records a vertical move made to fit the settings panel: `fromY` is the place before the first
 * such move, `toY` the place after the latest one. Closing the panel uses both to decide whether
 * to move back.
 */
interface SettingsPanelShift {
  fromY: number;
  toY: number;
}

/** Everything that belongs to one bar window and goes with it. */
interface BarSession {
  window: AppWindow;
  panels: PanelRegistry;
  shift: SettingsPanelShift | null;
  shape: BarShapeHooks;
  placement: BarPlacementHooks;
  shortcuts: MovementShortcuts | null;
  /**
   * Counter raised by each offer show or hide. An offer compares its own number after its
   * asynchronous check and gives up if the counter has moved on.
   */
  offerRequest: number;
  /**
   * Set once a dial or card has been put up, not when an offer merely arrives, so a refused offer
   * is still treated as new the next time.
   */
  lastOfferGeneration: number | null;
  offerNotification: MeetingOfferNotificationPort | null;
  loadRetry: Disposable | null;
  /**
   * Counts loads since the last success and selects the retry delay; a successful load sets it
   * back to 0.
   */
  loadAttempt: number;
  /**
   * True while `#loadPage` awaits its own load, so that the did-fail-load listener leaves that
   * failure to the rejected promise.
   */
  loadingByBar: boolean;
  /**
   * Remembers that the bar was hidden by a failed load and not by the user, so a later successful
   * load shows only a bar that was hidden for this reason.
   */
  hiddenByLoadFailure: boolean;
  disposers: Disposable[];
}

export class MainWindowController {
  readonly #o: MainWindowOptions;
  #session: BarSession | null = null;

  constructor(options: MainWindowOptions) {
    this.#o = options;
    // Built once per controller, not per window. The getters look up the current session at each
    // call, so the same applier keeps working after the bar is replaced.
    this.applyManagedNativeSetting = createWindowSettingApplier({
      getMainWindow: () => this.window,
      getOverlayWindow: () => this.#o.getOverlayWindow?.() ?? null,
      isWindows: options.shell.platform.isWindows,
      getMovementShortcuts: () => this.shortcuts,
      clearShapeForExpansion: (source) => this.shape.clearShapeForExpansion(source),
      setCompactOff: () => this.shape.setCompactOff(),
      setMainWindowWidth: (width) => this.setMainWindowWidth(width),
    });
    this.#registerHandlers();
  }

  get window(): AppWindow | null {
    // A destroyed window is reported as null even if its session has not been torn down yet, which
    // keeps callers from touching an object that would throw.
    const w = this.#session?.window ?? null;
    return w && !w.isDestroyed() ? w : null;
  }

  /** True while a panel other than the update notice is open, and before the bar exists. */
  isBarBusy = (): boolean => {
    if (!this.window || !this.#session) return true;
    return this.#session.panels.isBusy();
  };

  get shape(): BarShapeHooks {
    return this.#session?.shape ?? NO_SHAPE;
  }

  /** Keeps the bar's current place (a capsule drag that moved it). */
  saveBarPlacement(): void {
    this.#session?.placement.saveBarPlacement();
  }

  get shortcuts(): MovementShortcuts | null {
    return this.#session?.shortcuts ?? null;
  }

  // -------------------------------------------------------------------------------------------
  // Creation

  async createMainWindow(): Promise<AppWindow> {
    // Order matters from here on: the session is made current before its hooks are created, events
    // are wired before the page loads, and placement, shortcuts and the notification wait until
    // the load has settled.
    const { shell, logger } = this.#o;
    const size = this.#o.barSize ?? { width: BAR_WIDTH, height: BAR_HEIGHT };
    const window = shell.windows.createWindow({
      page: this.#o.page ?? MAIN_WINDOW_PAGE,
      bridge: this.#o.bridge ?? MAIN_WINDOW_BRIDGE,
      query: this.#o.pageQuery,
      title: 'Palvex',
      fixedTitle: true,
      width: size.width,
      height: size.height,
      minHeight: size.height,
      maxHeight: size.height,
      show: true,
      frame: false,
      hasShadow: false,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: false,
    });
    // The old session is torn down after the new window exists, so a failed creation leaves the
    // old bar in charge. Teardown reports a null window, and the new one is reported just after.
    // It releases what belongs to the old window but does not close that window.
    const previous = this.#session;
    if (previous) this.#teardown(previous);
    const session: BarSession = {
      window,
      panels: new PanelRegistry(),
      shift: null,
      shape: NO_SHAPE,
      placement: NO_PLACEMENT,
      shortcuts: null,
      offerRequest: 0,
      lastOfferGeneration: null,
      offerNotification: null,
      loadRetry: null,
      loadAttempt: 0,
      loadingByBar: false,
      hiddenByLoadFailure: false,
      disposers: [],
    };
    // `#live` compares against this field, so it has to be set before the hooks, the load or the
    // timers ask whether the session is current.
    this.#session = session;
    this.#o.setMainWindow(window);
    // The access object reads `session.shape` at call time, so it can be handed out while the
    // shape is still the placeholder, and both hook factories share it.
    const access = this.#access(session);
    session.shape = this.#o.createShapeHooks?.(access) ?? NO_SHAPE;
    session.placement = this.#o.createPlacementHooks?.(access) ?? NO_PLACEMENT;

    // Wired before the load is awaited, so that a bar closed while loading still releases its
    // listeners and clears the current session.
    this.#wireEvents(session);
    this.#restoreTransparentMode(window);

    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    if (shell.platform.isWindows) window.setAlwaysOnTop(true, 'screen-saver', 1);

    // This resolves even when the page fails to load, because the failure is handled by scheduling
    // a retry. The set-up below therefore also runs for a bar that is still hidden and waiting.
    await this.#loadPage(session);
    // A quit or a session end during start-up may close the bar before its load settles; every
    // use of a destroyed window throws, and a throw here would fail the whole app-ready sequence.
    if (!this.#live(session)) {
      logger.info('[WINDOW] Main window closed before it was set up');
      return window;
    }
    this.#o.onWindowCreated?.(window);
    this.#place(session);
    this.#createShortcuts(session);
    this.#o.installWindowSettingApplier?.(this.applyManagedNativeSetting);
    session.offerNotification = this.#createOfferNotification(session);
    logger.info('[WINDOW] Main window created');
    return window;
  }

  /**
   * Binds the hooks to one session. A capsule that outlives its bar keeps talking about its own
   * window and panels and cannot act on the bar that replaced it.
   */
  #access(session: BarSession): BarWindowAccess {
    return {
      getWindow: () => (session.window.isDestroyed() ? null : session.window),
      setPanelHeight: (name, height) => this.#setPanelHeight(session, name, height),
      panelCount: () => session.panels.size,
      hasPanel: (name) => session.panels.has(name),
      isOfferDialUp: () => session.shape.isOfferDialUp(),
      isCompact: () => session.shape.isCompact?.() ?? false,
      rememberCompactBounds: (compact, expanded) => session.shape.rememberCompactBounds?.(compact, expanded),
      // Passes null once the session is replaced or its window is destroyed, so a late capsule
      // call does not resize anything through a stale window.
      setMainWindowWidth: (width, x) => setBarWidth(this.#live(session), width, this.#workAreaOf, x),
      workAreaOf: this.#workAreaOf,
    };
  }

  #live(session: BarSession): AppWindow | null {
    // Stricter than checking for destruction: a window that still exists but has been replaced
    // also answers null. Check again after each await or timer, since either condition can change
    // in between.
    return this.#session === session && !session.window.isDestroyed() ? session.window : null;
  }

  #workAreaOf = (bounds: Rectangle): Rectangle => this.#o.shell.screen.getDisplayMatching(bounds).workArea;

  #primaryWorkArea(): Rectangle {
    return this.#o.shell.screen.getPrimaryDisplay().workArea;
  }

  #wireEvents(session: BarSession): void {
    const { shell } = this.#o;
    const window = session.window;
    // Both events mark the process as exiting, which lets the following close go through. The quit
    // is tracked on 'session-end' alone, so a query followed by the end counts once.
    const onSessionEnd = (alsoTrackQuit: boolean) => {
      this.#o.noteSessionEnd?.();
      this.#o.presence?.noteShutdown();
      this.#o.getState().exiting = true;
      if (alsoTrackQuit) this.#o.trackAppQuit?.('session_end');
    };
    session.disposers.push(
      shell.power.on('query-session-end', () => onSessionEnd(false)),
      shell.power.on('session-end', () => onSessionEnd(true)),
      window.on('close', (event) => {
        const state = this.#o.getState();
        if (state.exiting || state.quitting) return;
        // Closing turns into hiding, so the window, its page and its session stay alive until the
        // process is really exiting.
        event.preventDefault();
        if (this.#o.presence) this.#o.presence.hide('window_close');
        else window.hide();
      }),
      // A reload started elsewhere (a page reset) that fails is handled like a failed first load.
      window.webContents.on('did-fail-load', (code, description) => {
        // A failure of the bar's own load also raises this event. Skipping it while that load
        // runs, or while a retry is pending, keeps one failure from being handled twice.
        if (session.loadingByBar || session.loadRetry) return;
        this.#onLoadFailed(session, new Error(`${description} (${code})`));
      }),
      window.on('moved', () => session.placement.saveBarPlacement()),
      window.on('resize', () => session.shape.reapplyWindowShape()),
      shell.screen.on('display-metrics-changed', () => session.shape.reapplyWindowShape()),
      window.on('focus', () => {
        // Each step is guarded separately, so a failing reconcile does not stop the recording
        // flags or the policy refresh from running.
        this.#guard('focus reconcile', () => this.#o.desktopSettings.reconcile('focus'));
        this.#guard('focus recording flags', () => this.#o.enforceManagedRecordingFlags?.());
        this.#guard('focus policy refresh', () => this.#o.refreshDesktopPolicy());
      }),
    );
    // May fire for a session that was already torn down by a replacement; the identity check in
    // `#teardown` then leaves the new bar's state alone.
    window.once('closed', () => this.#teardown(session));
  }

  #teardown(session: BarSession): void {
    // The retry timer goes first so it cannot start another load. `splice(0)` empties the disposer
    // list while reading it, so a second teardown does not dispose those listeners again. The
    // shape, shortcuts and notification can be released twice, so their release methods need to
    // tolerate a repeat.
    session.loadRetry?.dispose();
    session.loadRetry = null;
    for (const d of session.disposers.splice(0)) d.dispose();
    session.shape.dispose();
    session.shortcuts?.dispose();
    session.offerNotification?.close();
    session.panels.clear();
    // Clears the shared reference only if this session still owns it. Without the test, the late
    // close of a replaced window would report null over the new one.
    if (this.#session === session) {
      this.#session = null;
      this.#o.setMainWindow(null);
    }
  }

  #guard(what: string, fn: () => unknown): void {
    try {
      // Covers both ways of failing: a synchronous throw lands in the catch below, and a rejected
      // promise gets its own handler so it does not become an unhandled rejection. The promise is
      // not awaited, so callers continue at once.
      const result = fn();
      if (result instanceof Promise)
        result.catch((error) => this.#o.logger.warn(`[WINDOW] ${what} failed`, { error }));
    } catch (error) {
      this.#o.logger.warn(`[WINDOW] ${what} failed`, { error });
    }
  }

  #restoreTransparentMode(window: AppWindow): void {
    if (!this.#o.desktopSettings.value('transparent_mode')) return;
    try {
      this.#o.logger.info('Restoring transparent mode from saved settings');
      // Content protection keeps the window out of screen captures. The app's visible trace is
      // then removed per platform: the taskbar button on Windows, the dock icon on macOS.
      window.setContentProtection(true);
      if (this.#o.shell.platform.isWindows) window.setSkipTaskbar(true);
      else if (this.#o.shell.platform.isMac) this.#o.shell.app?.dock?.hide();
    } catch (error) {
      this.#o.logger.warn('Transparent mode restoration failed', { error });
    }
  }

  /**
   * A page that fails to load would leave an empty transparent strip on top of everything that
   * swallows clicks, so the bar is hidden until a retry succeeds.
   */
  async #loadPage(session: BarSession): Promise<void> {
    const window = session.window;
    // Raised before the load, so a failed first attempt reaches `#onLoadFailed` with the value 1.
    session.loadAttempt += 1;
    session.loadingByBar = true;
    try {
      await window.webContents.load();
    } catch (error) {
      // Cleared before the failure is handled. `#onLoadFailed` sets the retry timer in the same
      // turn, so a did-fail-load event arriving afterwards is still ignored.
      session.loadingByBar = false;
      this.#onLoadFailed(session, error);
      return;
    }
    session.loadingByBar = false;
    if (session.hiddenByLoadFailure && this.#live(session)) {
      session.hiddenByLoadFailure = false;
      window.show();
      this.#o.logger.info('[WINDOW] Main window page loaded after retry', { attempt: session.loadAttempt });
    }
    session.loadAttempt = 0;
  }

  #onLoadFailed(session: BarSession, error: unknown): void {
    const window = session.window;
    if (!this.#live(session)) {
      // The bar was closed (a quit, a session end) while its page loaded: nothing failed.
      this.#o.logger.info('[WINDOW] Main window closed while its page was loading');
      return;
    }
    this.#o.logger.error('FATAL: Failed to load main window HTML', error, this.#o.page ?? MAIN_WINDOW_PAGE);
    // A bar that is already hidden is left unmarked, so a later success does not bring up a window
    // the user had hidden. On repeated failures the mark from the first one stays in place.
    if (window.isVisible()) {
      window.hide();
      session.hiddenByLoadFailure = true;
    }
    const delays = this.#o.loadRetryDelaysMs ?? PAGE_LOAD_RETRY_DELAYS_MS;
    // Attempt 1 takes index 0, so 1 second with the default delays; attempt 2 waits 5 seconds, and
    // attempt 5 is capped at index 3, 60 seconds. A failed reload after a success arrives with
    // attempt 0, which the lower bound also maps to index 0.
    const delay = delays[Math.min(Math.max(session.loadAttempt, 1) - 1, delays.length - 1)];
    session.loadRetry?.dispose();
    session.loadRetry = this.#o.shell.timers.setTimeout(() => {
      // Cleared before loading again, because a set `loadRetry` means that a retry is still
      // waiting.
      session.loadRetry = null;
      if (this.#live(session)) void this.#loadPage(session);
    }, delay);
  }

  #place(session: BarSession): void {
    const window = session.window;
    const restored = session.placement.restoreSavedBarPosition(BAR_WIDTH, BAR_HEIGHT);
    // Tracked even if no position came back, so an unsuccessful restore is reported too, and the
    // default placement below still applies.
    if (restored.result !== 'none') {
      this.#o.track('bar_position_restored', 'Palvex bar position at launch', { result: restored.result });
    }
    if (restored.position) return;
    const { x, y } = defaultBarPosition(this.#primaryWorkArea());
    window.setPosition(x, y);
  }

  #createShortcuts(session: BarSession): void {
    if (!this.#o.createMovementShortcuts) return;
    const wa = this.#primaryWorkArea();
    // One step is 15% of the shorter side of the primary work area, rounded down: 1920 by 1050
    // gives 157.5, so 157 pixels. It is computed once per bar and does not follow later display
    // changes.
    const step = Math.floor(0.15 * Math.min(wa.width, wa.height));
    try {
      // Stored before being enabled, so that if enabling throws, teardown still disposes the
      // shortcuts. A failure here is logged and the bar works without them.
      session.shortcuts = this.#o.createMovementShortcuts(() => this.#live(session), step);
      session.shortcuts.setEnabled(this.#o.desktopSettings.value('movement_shortcuts'));
    } catch (error) {
      this.#o.logger.warn('Could not register window movement shortcuts:', error);
    }
  }

  #createOfferNotification(session: BarSession): MeetingOfferNotificationPort | null {
    const offer = this.#o.meetingOffer;
    if (!offer?.createNotification) return null;
    const { notifications } = this.#o.shell;
    return offer.createNotification({
      create: (generation, noticeId) => {
        // Null tells the notification port that no desktop notification can be made on this
        // system.
        if (!notifications.isSupported()) return null;
        const spec = {
          title: 'Meeting detected',
          body: 'Record this meeting with Palvex? Click to review.',
          action: 'meeting_offer',
          params: { generation, notice: noticeId },
        };
        return notifications.create(
          offer.notificationOptions?.(spec) ?? { title: spec.title, body: spec.body },
        );
      },
      isAllowed: async (generation) =>
        !!this.#live(session) &&
        !this.#sessionActive() &&
        (await offer.checkMeetingOfferAllowed(generation, false)),
      onClick: (generation) => {
        // The bar may have closed between the notification and the click. The window is shown
        // before the page is told, and the generation lets the page match the click to its offer.
        const window = this.#live(session);
        if (!window) return;
        this.#show(window, 'meeting_offer', { owner: generation });
        window.webContents.send('meeting-offer-notification-action', { generation });
      },
    });
  }

  /** The activation of a "meeting_offer" notification link; false before the bar exists. */
  activateMeetingOffer = (generation: number, noticeId?: string): Promise<boolean> => {
    // Requires both a session and a usable window; in the other cases the promise resolves to
    // false instead of rejecting.
    const notification = this.#session && this.window ? this.#session.offerNotification : null;
    return notification ? notification.activate(generation, noticeId) : Promise.resolve(false);
  };

  #show(window: AppWindow, trigger: string, options: { inactive?: boolean; owner?: number } = {}): void {
    // The presence, when supplied, decides how to show the window and receives the trigger and
    // owner. The direct calls below know only whether to take the focus.
    if (this.#o.presence) this.#o.presence.show(trigger, options);
    else if (options.inactive) window.showInactive();
    else window.show();
  }

  #canShowRecordingReminder(recordingId: unknown): boolean {
    // An injected check replaces the whole test, including the comparison of ids. Otherwise the
    // reminder needs an open recording that is not closing and whose id is exactly the string the
    // page sent, so a late request for an earlier recording is refused.
    if (this.#o.canShowRecordingReminder) return this.#o.canShowRecordingReminder(recordingId);
    const state = this.#o.getState();
    const metadata = state.activeRecordingMetadata as { clientRecordingId?: unknown } | null | undefined;
    return (
      !!state.currentChunkedRecordingPath &&
      !state.sessionClosing &&
      typeof recordingId === 'string' &&
      metadata?.clientRecordingId === recordingId &&
      this.#o.isRecordingReminderEnabled() === true
    );
  }

  #sessionActive(): boolean {
    const s = this.#o.getState();
    return s.sessionStarting || s.sessionStartTime !== null;
  }

  /** Sets the bar's width within the capsule and full-bar limits; answers the width in force. */
  setMainWindowWidth = (width: number, x?: number): number =>
    setBarWidth(this.window, width, this.#workAreaOf, x);

  /** Applies a policy-managed window setting to the current bar; false while there is none. */
  readonly applyManagedNativeSetting: WindowSettingApplier;

  // -------------------------------------------------------------------------------------------
  // Panels

  setPanelHeight = (name: PanelName, height: number): void => {
    if (this.#session) this.#setPanelHeight(this.#session, name, height);
  };

  #setPanelHeight(session: BarSession, name: PanelName, height: number): void {
    // The registry answers the tallest height after the change, and the window follows that, not
    // the panel just set. Lowering one panel therefore does not cut off another that is still
    // open; a height of 0 closes the named panel.
    const tallest = session.panels.set(name, height);
    setFixedWindowHeight(this.#live(session), tallest);
  }

  hideRecordingReminderPanel = (): void => {
    // The panel is looked up first, so hiding a reminder that is not open leaves the window height
    // untouched.
    if (this.window && this.#session?.panels.has('recording-reminder')) {
      this.#setPanelHeight(this.#session, 'recording-reminder', 0);
    }
  };

  hideSilenceStopPanel = (): void => {
    if (this.window && this.#session?.panels.has('silence-stop')) {
      this.#setPanelHeight(this.#session, 'silence-stop', 0);
    }
  };

  /** Moves the bar so that a panel of `height` fits on its display, remembering where it was. */
  #keepPanelOnScreen(session: BarSession, height: number): void {
    const window = this.#live(session);
    // Does nothing for a replaced or destroyed bar. The work area is that of the display the bar
    // is on, which need not be the primary one.
    if (!window) return;
    const { x, y, width } = window.getBounds();
    const wa = this.#workAreaOf(window.getBounds());
    const nx = clampWindowX(x, width, wa);
    const ny = clampWindowY(y, height, wa);
    if (nx === x && ny === y) return;
    // Keeps the first `fromY` across several moves. If the bar goes from 700 to 500 and then to
    // 400 as the panel grows, the shift reads 700 to 400, and closing returns it to 700. A purely
    // horizontal move is not recorded.
    if (ny !== y) session.shift = { fromY: session.shift?.fromY ?? y, toY: ny };
    window.setPosition(Math.round(nx), Math.round(ny));
  }

  #expand(session: BarSession, source: string): boolean {
    // Compact mode is switched off after the shape has been cleared, so a refusal leaves the
    // capsule as it was.
    if (!session.shape.clearShapeForExpansion(source)) return false;
    session.shape.setCompactOff();
    return true;
  }

  #registerHandlers(): void {
    const { ipc } = this.#o.shell;
    // Looks up the session at each message, which is how handlers registered once serve later
    // windows. Without a live bar the fallback is returned and the callback does not run.
    const withSession = <T>(fn: (s: BarSession, w: AppWindow) => T, otherwise: T): T => {
      const s = this.#session;
      const w = s ? this.#live(s) : null;
      return s && w ? fn(s, w) : otherwise;
    };
    const unavailable: OperationResult = { success: false, error: 'Main window is unavailable' };

    const simplePanel = (
      name: PanelName,
      height: number,
      source: string,
      refusal: string,
    ): (() => OperationResult) => {
      // The order is to leave the capsule, widen the bar, then open the panel. A refusal is
      // returned as an error result before the width or the height has been touched.
      return () =>
        withSession((s): OperationResult => {
          if (!this.#expand(s, source)) return { success: false, error: refusal };
          setBarWidth(this.#live(s), BAR_WIDTH, this.#workAreaOf);
          this.#setPanelHeight(s, name, height);
          return { success: true };
        }, unavailable);
    };

    // The notices that only the bar's page may raise or lower are refused for other senders
    // before their handler runs.
    registerContractHandlers(
      ipc,
      {
        'show-permission-dialog': () =>
          withSession((s, w) => {
            // Throwing makes the page's request reject. The handler otherwise answers undefined,
            // so a plain return would look like success.
            if (!this.#expand(s, 'permission-dialog'))
              throw new Error('Could not safely expand the permission dialog');
            // The dialog is placed on the primary display, wherever the bar was. Its own width is
            // set directly instead of through the bar's width limits.
            const panel = permissionPanelBounds(this.#primaryWorkArea());
            this.#setPanelHeight(s, 'permission', panel.height);
            fixWindowWidth(w, panel.width);
            w.setPosition(panel.x, panel.y);
          }, undefined),

        'hide-permission-dialog': () =>
          withSession((s, w) => {
            this.#setPanelHeight(s, 'permission', 0);
            // Read after the permission panel is removed, so it includes the panels that remain
            // open, and the saved position is restored for a window of that real height.
            const height = w.getBounds().height;
            fixWindowWidth(w, BAR_WIDTH);
            const restored = s.placement.restoreSavedBarPosition(BAR_WIDTH, height);
            if (!restored.position) {
              const { x, y } = defaultBarPosition(this.#primaryWorkArea());
              w.setPosition(x, y);
            }
          }, undefined),

        'show-settings-panel': () =>
          withSession((s) => {
            if (!this.#expand(s, 'settings-panel'))
              throw new Error('Could not safely expand the settings panel');
            // A shift left from an earlier opening would send the bar back to an outdated place,
            // so each opening starts without one.
            s.shift = null;
            setBarWidth(this.#live(s), BAR_WIDTH, this.#workAreaOf);
            this.#setPanelHeight(s, 'settings', PANEL_HEIGHTS.settingsInitial);
            // Fits the tallest open panel and not just the settings, because that is the height
            // the window really has.
            this.#keepPanelOnScreen(s, s.panels.tallest());
          }, undefined),

        'hide-settings-panel': () =>
          withSession((s, w) => {
            this.#setPanelHeight(s, 'settings', 0);
            const shift = s.shift;
            s.shift = null;
            // Moves back only if the bar is still where the panel put it. With a shift from 700 to
            // 400, a bar dragged to 380 stays there. The current x is kept, so sideways moves
            // survive.
            if (shift && w.getBounds().y === shift.toY) w.setPosition(w.getBounds().x, shift.fromY);
          }, undefined),

        'resize-settings-panel': (_context, contentHeight) =>
          withSession((s, w) => {
            // A resize message can arrive after the panel was closed; without this test, setting a
            // height would open it again.
            if (!s.panels.has('settings')) return;
            if (!this.#expand(s, 'settings-panel-resize')) return;
            const h = settingsPanelHeight(contentHeight, this.#workAreaOf(w.getBounds()));
            // A null height means the reported content height gave no usable value, and the panel
            // keeps its present size.
            if (h === null) return;
            this.#setPanelHeight(s, 'settings', h);
            this.#keepPanelOnScreen(s, s.panels.tallest());
          }, undefined),

        'show-update-notice': simplePanel(
          'update',
          PANEL_HEIGHTS.update,
          'update-notice',
          'Could not safely expand the update notice',
        ),
        'hide-update-notice': () => withSession((s) => this.#setPanelHeight(s, 'update', 0), undefined),
        'show-manual-auto-stop-notice': simplePanel(
          'manual-auto-stop',
          PANEL_HEIGHTS.manualAutoStop,
          'manual-auto-stop-notice',
          'Could not safely expand the meeting-end countdown',
        ),
        'hide-manual-auto-stop-notice': () =>
          withSession((s) => this.#setPanelHeight(s, 'manual-auto-stop', 0), undefined),
        'show-auth-error-notice': simplePanel(
          'auth-error',
          PANEL_HEIGHTS.authError,
          'auth-error-notice',
          'Could not safely expand the sign-in error',
        ),
        'hide-auth-error-notice': () =>
          withSession((s) => this.#setPanelHeight(s, 'auth-error', 0), undefined),

        'show-recording-reminder': (_context, recordingId) =>
          withSession(
            (s) => {
              // Checked before the bar is expanded, so an outdated reminder does not unfold the
              // capsule.
              if (!this.#canShowRecordingReminder(recordingId)) return { success: false };
              if (!this.#expand(s, 'recording-reminder')) return { success: false };
              setBarWidth(this.#live(s), BAR_WIDTH, this.#workAreaOf);
              this.#setPanelHeight(s, 'recording-reminder', PANEL_HEIGHTS.recordingReminder);
              return { success: true };
            },
            { success: false },
          ),
        'hide-recording-reminder': () => this.hideRecordingReminderPanel(),

        'show-silence-stop-notice': (_context, request) => {
          const req = (request ?? {}) as { recordingId?: unknown; warningId?: unknown };
          const current = this.#o.getSilenceStopState?.() ?? null;
          // Both ids have to match the current warning exactly. A missing request becomes an empty
          // object whose ids are undefined, and a warning already replaced by a newer one is
          // refused before the window is touched.
          if (!current || current.generation !== req.recordingId || current.warningId !== req.warningId) {
            return { success: false };
          }
          return withSession(
            (s, w) => {
              if (!this.#expand(s, 'silence-stop')) return { success: false };
              setBarWidth(w, BAR_WIDTH, this.#workAreaOf);
              this.#setPanelHeight(s, 'silence-stop', PANEL_HEIGHTS.silenceStop);
              // A minimized window is restored first so that the countdown can be seen; it is then
              // shown without taking the focus from the app in use.
              if (w.isMinimized()) w.restore();
              w.showInactive();
              return { success: true };
            },
            { success: false },
          );
        },
        'hide-silence-stop-notice': () => this.hideSilenceStopPanel(),

        'show-meeting-offer-notice': (_context, request) => this.#showMeetingOffer(request),
        'hide-meeting-offer-notice': ({ event }, request) => {
          const s = this.#session;
          const w = s ? this.#live(s) : null;
          // The sender check passed; this also makes sure it is the current bar's page.
          if (!s || !w || event.sender.id !== w.webContents.id) return;
          // Raised even if no offer is visible, which cancels one still waiting for its check. A
          // show holding number 5 finds 6 afterwards and puts nothing up.
          s.offerRequest += 1;
          // Only the literal true keeps the desktop notification; a missing request or another
          // truthy value does not.
          const keep = (request as { keepNotification?: unknown } | undefined)?.keepNotification === true;
          s.offerNotification?.cardHidden({ keepNotification: keep });
          // The dial and the card are undone differently: the dial restores the capsule it
          // replaced, while the card is a panel and closes by height.
          if (s.shape.isOfferDialUp()) s.shape.restoreFromOfferDial();
          else this.#setPanelHeight(s, 'meeting-offer', 0);
        },
      },
      { isMainWindowSender: (event) => this.#o.isMainWindowSender(event) },
    );

    ipc.handle('window-minimize', () => this.window?.minimize());
    ipc.on('view-changed', (_event, view) => {
      // Leaving the assistant view makes the window take mouse input again, since click-through
      // left on would make the other views unusable.
      if (view !== 'assistant') this.window?.setIgnoreMouseEvents(false);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Meeting offer

  /** Offers from anywhere but the bar's page are refused before this runs. */
  async #showMeetingOffer(request: unknown): Promise<MeetingOfferSurfaceResult> {
    const invalid: MeetingOfferSurfaceResult = {
      success: false,
      surfaceShown: false,
      windowVisible: false,
      reason: 'invalid_offer',
    };
    // Used when the offer itself was accepted but the bar could not be expanded for it; the other
    // refusals below answer 'invalid_offer'.
    const unavailable: MeetingOfferSurfaceResult = { ...invalid, reason: 'surface_unavailable' };
    const s = this.#session;
    if (!s || !this.#live(s)) return invalid;
    // Every show and hide takes a number; only the latest one may put a surface up.
    const requestNo = ++s.offerRequest;
    const generation = (request as { generation?: unknown } | null | undefined)?.generation;
    // The request number was already raised, so even a malformed offer cancels an earlier one
    // still being checked. A running or starting recording refuses offers as well.
    if (!Number.isSafeInteger(generation) || this.#sessionActive()) return invalid;
    const gen = generation as number;
    const offer = this.#o.meetingOffer;
    if (!offer) return invalid;
    let allowed = false;
    try {
      // Recency is required for a generation not yet surfaced here. With the last one null, offer
      // 7 is checked with true; once it has been shown, a repeat of 7 is checked with false. A
      // throwing check leaves `allowed` false.
      allowed = await offer.checkMeetingOfferAllowed(gen, gen !== s.lastOfferGeneration);
    } catch (error) {
      this.#o.logger.warn('[MeetingOffer] Offer check failed', { error });
    }
    if (!allowed) return invalid;
    const window = this.#live(s);
    // The wait may have let a newer show or hide, a closed bar or a started recording in, so all
    // three are tested again before anything appears.
    if (s.offerRequest !== requestNo || !window || this.#sessionActive()) return invalid;

    const isVisible = () => window.isVisible() && !window.isMinimized();
    // The dial is tried first because it works without unfolding the capsule; when it declines,
    // the code below expands the bar for the card.
    if (s.shape.showOfferDial(gen)) {
      s.lastOfferGeneration = gen;
      // Read before the window is shown, so the answer describes the state in which the offer
      // arrived: a bar raised by this call still reports false. The notification is closed because
      // the dial replaces it.
      const visible = isVisible();
      s.offerNotification?.close();
      if (!visible) this.#show(window, 'meeting_offer', { inactive: true, owner: gen });
      return { success: true, surfaceShown: true, windowVisible: visible, surface: 'dial' };
    }
    if (!this.#expand(s, 'meeting-offer-notice')) return unavailable;
    setBarWidth(window, BAR_WIDTH, this.#workAreaOf);
    this.#setPanelHeight(s, 'meeting-offer', PANEL_HEIGHTS.meetingOfferCard);
    s.lastOfferGeneration = gen;
    // Unlike the dial, the card does not raise a hidden bar. The notification port is told whether
    // the card can be seen, and a hidden or minimized bar reports 'notification' as the surface.
    const visible = isVisible();
    s.offerNotification?.cardShown(gen, visible);
    return {
      success: true,
      surfaceShown: true,
      windowVisible: visible,
      surface: visible ? 'card' : 'notification',
    };
  }
}
