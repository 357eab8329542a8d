// The overlay ("Event Log") window of the main process: made on demand while live transcription
// is allowed, kept above everything at the right edge of the primary display, sized to its page's
// content, refilled from the live stream's cache when its page reports ready, closed when the
// session ends. One window at a time; a closed one is never reused.

import {
  EVENT_LOG_CONTRACT,
  EVENT_LOG_INITIAL_HEIGHT,
  EVENT_LOG_MAX_HEIGHT,
  EVENT_LOG_MIN_HEIGHT,
  EVENT_LOG_TOOL_CONTRACT,
  EVENT_LOG_WIDTH,
  type EventLogDebugInfo,
} from '../../common/contract/event-log';
import type { EventLogWindowResult } from '../../common/contract/shell';
import { EVENT_LOG_WINDOW_TITLE, OVERLAY_STREAM_CHANNELS } from '../../common/live/types';
import type { OperationResult } from '../../common/result';
import { errorText } from '../../common/values';
import type {
  AppWindow,
  Disposable,
  IpcMainEvent,
  Rectangle,
  Screen,
  Shell,
  WindowManager,
} from '../../platform/types';
import {
  type ContractRegistrationOptions,
  registerContractHandlers,
  registerTableHandlers,
  registerTableListeners,
} from '../ipc/contract';
import type { Logger } from '../logging/types';
import { liveWindow } from '../state';

export const EVENT_LOG_PAGE = 'event_log/index.html';
export const EVENT_LOG_BRIDGE = 'event_log';
export const EVENT_LOG_READY_TIMEOUT_MS = 5000;
export const TOGGLE_SETTLE_MS = 100;
export const FORCED_OPEN_SETTLE_MS = Object.freeze({ windows: 1500, other: 1000 });
export const FORCED_OPEN_RESHOW_MS = 200;
/** Changes this small are left alone: the page rounds, and a 1 px wobble must not loop. */
const RESIZE_DEAD_BAND_PX = 2;
const RESIZE_SCREEN_MARGIN = 12;
const PLACEMENT_EDGE_MARGIN = 20;

export interface EventLogPositioning {
  readonly EVENT_LOG_HORIZONTAL_GAP: number;
  readonly EVENT_LOG_VERTICAL_OFFSET_RATIO: number;
}

/** What the overlay needs of the live stream client. */
export interface EventLogStream {
  setEventLogWindow(window: AppWindow | null): void;
  replayEventLogState(): void;
}

export interface EventLogWindowOptions {
  windows: Pick<WindowManager, 'createWindow'>;
  screen: Pick<Screen, 'getPrimaryDisplay' | 'getDisplayMatching'>;
  isWindows: boolean;
  positioning: EventLogPositioning;
  logger: Logger;
  /** The transcription gate: no overlay while the organisation or the call disables it. */
  isTranscriptionAllowed(): boolean;
  /** The "transparent_mode" desktop setting: the overlay is then hidden from screen capture. */
  transparentMode(): boolean;
  /** A streamed session is open right now (the forced open of a session that ended is refused). */
  isStreamingSessionLive(): boolean;
  liveStream?: () => EventLogStream | null;
  /** Mirrors the window reference for the rest of the process (null once it closed). */
  onWindowChanged?(window: AppWindow | null): void;
  setTimeout(fn: () => void, ms: number): Disposable;
}

/** Where the overlay goes on a work area: the right edge, a set fraction down, never off screen. */
export function placeEventLog(
  workArea: Rectangle,
  size: { width: number; height: number },
  positioning: EventLogPositioning,
): { x: number; y: number } {
  const gap = positioning.EVENT_LOG_HORIZONTAL_GAP;
  let x = workArea.width - size.width - gap;
  if (x < 0) x = gap;
  let y = Math.floor(workArea.height * positioning.EVENT_LOG_VERTICAL_OFFSET_RATIO);
  if (y + size.height > workArea.height) y = workArea.height - size.height - PLACEMENT_EDGE_MARGIN;
  if (y < PLACEMENT_EDGE_MARGIN) y = PLACEMENT_EDGE_MARGIN;
  // The work area's own origin counts: a taskbar at the top or left must not cover the overlay.
  return { x: workArea.x + x, y: workArea.y + y };
}

/** The height a resize request asks for, or null when it is to be ignored. */
export function requestedEventLogHeight(value: unknown): number | null {
  if (typeof value !== 'number') return null;
  const rounded = Math.round(value);
  if (!Number.isFinite(rounded) || rounded <= 0) return null;
  return Math.min(EVENT_LOG_MAX_HEIGHT, Math.max(EVENT_LOG_MIN_HEIGHT, rounded));
}

const NOT_CREATED: EventLogWindowResult = Object.freeze({ success: false, error: 'Window was not created' });

export class EventLogWindowManager {
  #window: AppWindow | null = null;
  readonly #o: EventLogWindowOptions;

  constructor(options: EventLogWindowOptions) {
    this.#o = options;
  }

  get window(): AppWindow | null {
    return liveWindow(this.#window);
  }

  // --- creation -------------------------------------------------------------------------------

  createEventLogWindow(): AppWindow | null {
    const existing = this.#existingOrGate();
    if (existing !== undefined) return existing;
    const window = this.#build();
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      this.#o.logger.info('Event log window ready to show');
      window.show();
      window.focus();
    });
    window.webContents.on('did-fail-load', (code, description) => {
      this.#o.logger.error('Event log window failed to load:', code, description);
      if (!window.isDestroyed()) window.show();
    });
    window.webContents.load().then(
      () => this.#o.logger.info('Event log window finished loading'),
      (error: unknown) => {
        this.#logLoadStartFailure(error);
        if (!window.isDestroyed()) window.show();
      },
    );
    return window;
  }

  ensureEventLogWindow(): Promise<AppWindow | null> {
    let existing: AppWindow | null | undefined;
    try {
      existing = this.#existingOrGate();
    } catch (error) {
      return Promise.reject(error);
    }
    if (existing !== undefined) return Promise.resolve(existing);
    const window = this.#build();
    return new Promise<AppWindow | null>((resolve, reject) => {
      let settled = false;
      let shown = false;
      let loaded = false;
      const subscriptions: Disposable[] = [];
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        timer.dispose();
        for (const subscription of subscriptions) subscription.dispose();
        fn();
      };
      const reveal = () => {
        window.show();
        window.focus();
      };
      const whenBoth = () => {
        if (!shown || !loaded || window.isDestroyed()) return;
        settle(() => {
          this.#o.logger.info('Event log window fully ready, showing and resolving');
          reveal();
          resolve(window);
        });
      };
      const timer = this.#o.setTimeout(() => {
        settle(() => {
          if (!window.isDestroyed()) {
            this.#o.logger.warn('Event log window creation timeout, resolving anyway');
            reveal();
            resolve(window);
          } else {
            reject(new Error('Event log window creation timeout'));
          }
        });
      }, EVENT_LOG_READY_TIMEOUT_MS);
      subscriptions.push(
        window.once('ready-to-show', () => {
          shown = true;
          whenBoth();
        }),
        window.webContents.on('did-finish-load', () => {
          loaded = true;
          whenBoth();
        }),
        window.webContents.on('did-fail-load', (code, description) => {
          this.#o.logger.error('Event log window failed to load:', code, description);
          settle(() => reject(new Error(`Failed to load event log: ${description}`)));
        }),
      );
      window.webContents.load().catch((error: unknown) => {
        if (settled) return;
        this.#logLoadStartFailure(error);
        settle(() => reject(error instanceof Error ? error : new Error(errorText(error))));
      });
    });
  }

  /** undefined: build a new window; null: the gate refused; a window: the existing one, in front. */
  #existingOrGate(): AppWindow | null | undefined {
    if (!this.#o.isTranscriptionAllowed()) {
      this.#o.logger.info('Event log creation skipped - transcription disabled by policy');
      return null;
    }
    const existing = this.window;
    if (!existing) return undefined;
    this.#o.logger.info('Event log window already exists, bringing to front');
    existing.show();
    existing.focus();
    return existing;
  }

  #build(): AppWindow {
    const { logger } = this.#o;
    const window = this.#o.windows.createWindow({
      page: EVENT_LOG_PAGE,
      bridge: EVENT_LOG_BRIDGE,
      title: EVENT_LOG_WINDOW_TITLE,
      fixedTitle: true,
      x: 100,
      y: 100,
      width: EVENT_LOG_WIDTH,
      height: EVENT_LOG_INITIAL_HEIGHT,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: false,
      resizable: true,
      minimizable: true,
      maximizable: false,
    });
    this.#window = window;
    this.#o.onWindowChanged?.(window);
    window.once('closed', () => {
      logger.info('Event log window closed');
      if (this.#window === window) {
        this.#window = null;
        this.#o.onWindowChanged?.(null);
      }
    });
    this.#o.liveStream?.()?.setEventLogWindow(window);
    window.setContentProtection(this.#transparentMode());
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    if (this.#o.isWindows) window.setAlwaysOnTop(true, 'screen-saver', 1);
    this.#place(window);
    return window;
  }

  #transparentMode(): boolean {
    try {
      return this.#o.transparentMode() === true;
    } catch (error) {
      this.#o.logger.warn('Transparent mode could not be read for the event log', {
        error: errorText(error),
      });
      return false;
    }
  }

  #place(window: AppWindow): void {
    const [width, height] = window.getSize();
    const workArea = this.#o.screen.getPrimaryDisplay().workArea;
    const { x, y } = placeEventLog(workArea, { width, height }, this.#o.positioning);
    window.setPosition(x, y);
    this.#o.logger.info('Event log window positioned', {
      x,
      y,
      screen: { width: workArea.width, height: workArea.height },
      percent_down: workArea.height > 0 ? Math.round(((y - workArea.y) / workArea.height) * 100) : 0,
      right_margin: workArea.x + workArea.width - (x + width),
    });
  }

  #logLoadStartFailure(error: unknown): void {
    this.#o.logger.error('FATAL: Failed to load event log HTML file:', errorText(error), {
      page: EVENT_LOG_PAGE,
      bridge: EVENT_LOG_BRIDGE,
    });
  }

  // --- requests -------------------------------------------------------------------------------

  relayToEventLog(channel: string, payload?: unknown): void {
    this.window?.webContents.send(channel, payload);
  }

  async toggle(): Promise<EventLogWindowResult> {
    try {
      const window = this.window;
      if (window) {
        if (window.isMinimized()) {
          window.restore();
          window.focus();
        } else if (window.isVisible()) {
          window.minimize();
        } else {
          window.show();
          window.focus();
        }
      } else {
        this.createEventLogWindow();
      }
      await this.#wait(TOGGLE_SETTLE_MS);
      const after = this.window;
      if (after) return { success: true, windowVisible: after.isVisible() };
      this.#o.logger.info('Event log window was not created properly');
      return NOT_CREATED;
    } catch (error) {
      this.#o.logger.error('Event log toggle error:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  async openForced(): Promise<EventLogWindowResult> {
    try {
      // The request comes seconds after a streamed start; a session that ended meanwhile must not
      // leave an empty overlay behind that nobody closes.
      if (!this.#o.isStreamingSessionLive()) {
        this.#o.logger.info('Event log forced open skipped - no live session');
        return { success: false, error: 'No live session' };
      }
      try {
        await this.ensureEventLogWindow();
      } catch (error) {
        this.#o.logger.error('Event log forced open error:', errorText(error));
        return { success: false, error: errorText(error) };
      }
      await this.#wait(this.#o.isWindows ? FORCED_OPEN_SETTLE_MS.windows : FORCED_OPEN_SETTLE_MS.other);
      const window = this.window;
      if (!window) {
        this.#o.logger.info('Event log window was not created properly');
        return NOT_CREATED;
      }
      if (!window.isVisible()) {
        this.#o.logger.info('Window not visible, attempting to show again...');
        window.show();
        window.focus();
        await this.#wait(FORCED_OPEN_RESHOW_MS);
      }
      const current = this.window;
      if (!current) return NOT_CREATED;
      return { success: true, windowVisible: current.isVisible(), windowMinimized: current.isMinimized() };
    } catch (error) {
      this.#o.logger.error('Event log forced open error:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  create(): OperationResult {
    try {
      return this.createEventLogWindow() ? { success: true } : NOT_CREATED;
    } catch (error) {
      this.#o.logger.error('Event log create error:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  close(): OperationResult {
    try {
      const window = this.window;
      if (window) {
        this.#o.logger.info('Closing event log window');
        window.close();
      }
      return { success: true };
    } catch (error) {
      this.#o.logger.error('Event log close error:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  /** Relays a payload for the test and diagnostic tools. */
  relay(channel: string, payload: unknown): OperationResult {
    try {
      this.relayToEventLog(channel, payload);
      return { success: true };
    } catch (error) {
      this.#o.logger.error('Event log relay error:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  debugInfo(): OperationResult<{ info: EventLogDebugInfo }> {
    try {
      const held = this.#window;
      if (!held || held.isDestroyed()) {
        const info: EventLogDebugInfo = {
          exists: false,
          message: held ? 'Window destroyed' : 'Window not created',
        };
        return { success: true, info };
      }
      const bounds = held.getBounds();
      const workArea = this.#o.screen.getPrimaryDisplay().workArea;
      const info: EventLogDebugInfo = {
        exists: true,
        position: { x: bounds.x, y: bounds.y },
        size: { width: bounds.width, height: bounds.height },
        isVisible: held.isVisible(),
        isMinimized: held.isMinimized(),
        screen: { width: workArea.width, height: workArea.height },
        isOnScreen: bounds.x >= 0 && bounds.y >= 0 && bounds.x < workArea.width && bounds.y < workArea.height,
        title: held.getTitle(),
      };
      this.#o.logger.info('Event log debug info', info);
      return { success: true, info };
    } catch (error) {
      this.#o.logger.error('Event log debug info error:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  // --- messages from the overlay page ---------------------------------------------------------

  /** Whether a message comes from the main frame of the overlay window's own page. */
  isOverlaySender(event: IpcMainEvent | null | undefined): boolean {
    const window = this.window;
    if (!window || !event?.sender || event.senderFrame?.isMainFrame !== true) return false;
    try {
      return !event.sender.isDestroyed() && event.sender.id === window.webContents.id;
    } catch {
      return false;
    }
  }

  pageReady(event: IpcMainEvent): void {
    const window = this.window;
    if (!window || !this.isOverlaySender(event)) return;
    const stream = this.#o.liveStream?.();
    if (!stream) return;
    const contents = window.webContents;
    // The page says it is ready from its load handler, which can run before the shell counts the
    // load as finished; a replay sent then would be dropped, so it waits for that moment.
    if (contents.isLoading()) {
      contents.once('did-finish-load', () => {
        if (this.window === window) stream.replayEventLogState();
      });
      return;
    }
    stream.replayEventLogState();
  }

  resize(event: IpcMainEvent, value: unknown): void {
    try {
      const window = this.window;
      if (!window || !this.isOverlaySender(event)) return;
      const height = requestedEventLogHeight(value);
      if (height === null) return;
      const bounds = window.getBounds();
      if (Math.abs(bounds.height - height) <= RESIZE_DEAD_BAND_PX) return;
      window.setSize(EVENT_LOG_WIDTH, height);
      const workArea = this.#o.screen.getDisplayMatching(window.getBounds()).workArea;
      const bottom = workArea.y + workArea.height;
      if (bounds.y + height > bottom) {
        const y = Math.max(workArea.y + RESIZE_SCREEN_MARGIN, bottom - height - RESIZE_SCREEN_MARGIN);
        if (y !== bounds.y) window.setPosition(bounds.x, y);
      }
    } catch (error) {
      this.#o.logger.error('Event log resize error:', errorText(error));
    }
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.#o.setTimeout(resolve, ms);
    });
  }
}

/**
 * The overlay's message handlers: the main window's toggle, forced open and close, the overlay
 * page's ready and resize, and the tools no bridge offers.
 */
export function registerEventLogHandlers(
  ipc: Parameters<typeof registerContractHandlers>[0] & Parameters<typeof registerTableListeners>[0],
  manager: EventLogWindowManager,
  options: ContractRegistrationOptions,
): Disposable {
  const registrations = [
    registerContractHandlers(
      ipc,
      {
        'event-log-toggle': () => manager.toggle(),
        'event-log-open-forced': () => manager.openForced(),
        'event-log-close': () => manager.close(),
      },
      options,
    ),
    registerTableHandlers(
      ipc,
      EVENT_LOG_TOOL_CONTRACT,
      {
        'event-log-create': () => manager.create(),
        'event-log-send-test': (_context, payload) =>
          manager.relay(OVERLAY_STREAM_CHANNELS.dashboardEvent, payload),
        'event-log-tracker-set': (_context, tracker) =>
          manager.relay(OVERLAY_STREAM_CHANNELS.trackerSet, tracker),
        'event-log-tracker-update': (_context, tracker) =>
          manager.relay(OVERLAY_STREAM_CHANNELS.trackerUpdate, tracker),
        'event-log-debug-info': () => manager.debugInfo(),
      },
      options,
    ),
    registerTableListeners(
      ipc,
      EVENT_LOG_CONTRACT,
      {
        'event-log-page-ready': ({ event }) => manager.pageReady(event),
        'event-log-resize': ({ event }, height) => manager.resize(event, height),
      },
      options,
    ),
  ];
  return {
    dispose() {
      for (const registration of registrations.splice(0)) registration.dispose();
    },
  };
}

/** What the overlay window's owner uses of the rest of the process. */
export interface EventLogPorts {
  readonly shell: Pick<Shell, 'windows' | 'screen' | 'platform' | 'timers' | 'ipc'>;
  readonly config: { readonly WINDOW_POSITIONING: EventLogPositioning };
  readonly logger: Logger;
  readonly state: {
    overlayWindow: AppWindow | null;
    sessionStartTime: number | null;
    sessionMode: string | null;
  };
  /** Made after the overlay's owner; read when the overlay opens. */
  desktopSettings(): { value(setting: string): boolean };
  readonly liveStream: unknown;
  /** The session's transcription gate; null while the session handlers have not installed it. */
  isTranscriptionAllowed(): boolean | null;
}

function streamOf(client: unknown): EventLogStream | null {
  const candidate = client as Partial<EventLogStream> | null;
  return typeof candidate?.setEventLogWindow === 'function' &&
    typeof candidate.replayEventLogState === 'function'
    ? (candidate as EventLogStream)
    : null;
}

export function createEventLogWindows(ports: EventLogPorts): EventLogWindowManager {
  const { shell, state } = ports;
  return new EventLogWindowManager({
    windows: shell.windows,
    screen: shell.screen,
    isWindows: shell.platform.isWindows,
    positioning: ports.config.WINDOW_POSITIONING,
    logger: ports.logger,
    // Until the session code installs its gate, nothing forbids transcription.
    isTranscriptionAllowed: () => ports.isTranscriptionAllowed() ?? true,
    transparentMode: () => ports.desktopSettings().value('transparent_mode') ?? false,
    isStreamingSessionLive: () => state.sessionStartTime !== null && state.sessionMode !== 'local-recording',
    liveStream: () => streamOf(ports.liveStream),
    onWindowChanged: (window) => {
      state.overlayWindow = window;
    },
    setTimeout: (fn, ms) => shell.timers.setTimeout(fn, ms),
  });
}

/** The overlay's channels, when the overlay's owner is the app's own. */
export function registerEventLogWindowHandlers(
  eventLog: unknown,
  ports: { shell: Pick<Shell, 'ipc'>; isMainWindowSender: (event: IpcMainEvent) => boolean },
): void {
  if (!(eventLog instanceof EventLogWindowManager)) return;
  registerEventLogHandlers(ports.shell.ipc, eventLog, { isMainWindowSender: ports.isMainWindowSender });
}
