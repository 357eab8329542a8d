import { createDesktopCapturer } from '../capture/sources';
import type { ShellLoggerLike } from '../ipc/ipc-main';
import { decodeMainMessage, describeError, encodeError, type WireData, writeResult } from '../ipc/wire';
import { ScreenModel } from '../screen/screen';
import type {
  AppWindow,
  BrowserStorage,
  DesktopCapturer,
  Display,
  Disposable,
  IpcMain,
  OwnBrowserProcesses,
  Rectangle,
  Screen,
  WindowManager,
} from '../types';
import type { ShellWindow } from '../windows/app-window';
import { pageAddress } from '../windows/page-address';
import {
  checkStorageRequest,
  type FrameIdentity,
  type StorageClearRecord,
  WindowingCore,
} from '../windows/windowing';
import { TestPageDriver, type TestPageMessage, throughWire } from './test-page';

export interface TestFrame {
  /** Default true. */
  isMainFrame?: boolean;
  /** Default: the window's page address (the main frame) or "about:srcdoc" (a sub-frame). */
  url?: string;
}

/** What tests use to play the part of the pages. */
export interface ShellTestDriver {
  /** An invoke from the window's main frame; settles as the page's promise would. */
  invoke<T = unknown>(window: AppWindow, channel: string, ...args: unknown[]): Promise<T>;
  /** An invoke from a chosen frame of the window's page (a sub-frame, another address). */
  invokeFrom<T = unknown>(
    window: AppWindow,
    frame: TestFrame,
    channel: string,
    ...args: unknown[]
  ): Promise<T>;
  /** A one-way message from the window's main frame. */
  send(window: AppWindow, channel: string, ...args: unknown[]): void;
  sendFrom(window: AppWindow, frame: TestFrame, channel: string, ...args: unknown[]): void;
  /** Messages the main process sent to the window's page, oldest first. */
  messagesTo(window: AppWindow): TestPageMessage[];
  /** The arguments of every message of one channel sent to the window's page. */
  messagesOn(window: AppWindow, channel: string): unknown[][];
  clearMessages(window?: AppWindow): void;
  /** Listens as the page's bridge would. */
  onPageMessage(window: AppWindow, channel: string, listener: (...args: unknown[]) => void): Disposable;
  /** Pages finish loading by themselves unless this is turned off. */
  setAutoLoad(flag: boolean): void;
  /** Finishes the load in progress. */
  finishLoad(window: AppWindow): void;
  /** Fails the load in progress (default -6 "ERR_FILE_NOT_FOUND"). */
  failLoad(window: AppWindow, code?: number, description?: string): void;
  /** The next load of the window fails. */
  failNextLoad(window: AppWindow, code?: number, description?: string): void;
  /** The page starts a navigation of its own (it is loading until finishLoad). */
  startLoading(window: AppWindow): void;
  /** The page's navigation ends without a new document (a same-document navigation). */
  stopLoading(window: AppWindow): void;
  crash(window: AppWindow, reason?: string, exitCode?: number): void;
  setPageTitle(window: AppWindow, title: string): void;
  /** The page's main thread hangs (false) or answers again (true). */
  setResponsive(window: AppWindow, responsive: boolean): void;
  /** Answers executeJavaScript for the window. */
  setEvaluator(window: AppWindow, evaluate: (code: string) => unknown): void;
  /** The next `count` shape changes of the window are refused by the "platform". */
  failShapes(window: AppWindow, count: number): void;
  /** Requests made through browserStorage. */
  readonly storageCleared: readonly StorageClearRecord[];
}

export interface TestWindowingOptions {
  displays?: Display[];
  /** Default true: a load finishes on the next microtask. */
  autoLoad?: boolean;
  onAllClosed?(): void;
  logger?: ShellLoggerLike;
}

export interface TestWindowing {
  readonly screen: Screen & ScreenModel;
  readonly windows: WindowManager;
  readonly ipc: IpcMain;
  readonly browserStorage: BrowserStorage;
  readonly ownBrowser: OwnBrowserProcesses;
  readonly desktopCapturer: DesktopCapturer;
  readonly testing: ShellTestDriver;
  shutdown(): Promise<void>;
}

export const TEST_PAGE_ORIGIN = 'http://127.0.0.1:43110';

/** The windowing half without a browser: windows are records, messages stay in-process. */
export function createTestWindowing(options: TestWindowingOptions = {}): TestWindowing {
  const screen = new ScreenModel({ displays: options.displays });
  const drivers = new Map<number, TestPageDriver>();
  const shapeFailures = new Map<number, number>();
  const storageCleared: StorageClearRecord[] = [];
  let autoLoad = options.autoLoad ?? true;
  let nextInvokeId = 1;

  const core = new WindowingCore({
    screen,
    logger: options.logger,
    pageUrl: (o) => pageAddress(TEST_PAGE_ORIGIN, o),
    createDriver: ({ window, sink }) => {
      const driver = new TestPageDriver(sink, autoLoad);
      drivers.set(window.id, driver);
      return driver;
    },
    onAllClosed: options.onAllClosed,
    beforeSetShape: (window: ShellWindow, _rects: Rectangle[]) => {
      const left = shapeFailures.get(window.id) ?? 0;
      if (left > 0) {
        shapeFailures.set(window.id, left - 1);
        throw new Error('The window shape could not be set');
      }
    },
  });

  function driverOf(window: AppWindow): TestPageDriver {
    const driver = drivers.get(window.id);
    if (!driver) throw new Error(`Window ${window.id} does not belong to this shell`);
    return driver;
  }

  function frameOf(window: AppWindow, frame: TestFrame): FrameIdentity {
    const isMainFrame = frame.isMainFrame ?? true;
    return {
      contentsId: window.webContents.id,
      isMainFrame,
      url: frame.url ?? (isMainFrame ? pageUrlOf(window) : 'about:srcdoc'),
    };
  }

  function pageUrlOf(window: AppWindow): string {
    return driverOf(window).url || pageAddress(TEST_PAGE_ORIGIN, (window as ShellWindow).options);
  }

  function pageCanTalk(window: AppWindow): boolean {
    return !window.isDestroyed() && !window.webContents.isCrashed();
  }

  async function invokeFrom<T>(
    window: AppWindow,
    frame: TestFrame,
    channel: string,
    args: unknown[],
  ): Promise<T> {
    if (!pageCanTalk(window)) throw new Error('The page is gone');
    const id = nextInvokeId++;
    const sent = throughWire(channel, args);
    let answer: WireData;
    try {
      answer = writeResult(id, await core.invoke(frameOf(window, frame), channel, sent));
    } catch (error) {
      const { message, code } = describeError(error);
      answer = encodeError(id, message, code);
    }
    const decoded = decodeMainMessage(answer);
    if (decoded?.t === 'r') return decoded.v as T;
    if (decoded?.t === 'e') {
      const error = new Error(decoded.m) as Error & { code?: string };
      if (decoded.code !== undefined) error.code = decoded.code;
      throw error;
    }
    throw new Error('Malformed answer');
  }

  const testing: ShellTestDriver = {
    invoke: (window, channel, ...args) => invokeFrom(window, {}, channel, args),
    invokeFrom: (window, frame, channel, ...args) => invokeFrom(window, frame, channel, args),
    send: (window, channel, ...args) => testing.sendFrom(window, {}, channel, ...args),
    sendFrom: (window, frame, channel, ...args) => {
      if (!pageCanTalk(window)) return;
      core.receive(frameOf(window, frame), channel, throughWire(channel, args));
    },
    messagesTo: (window) => [...driverOf(window).messages],
    messagesOn: (window, channel) =>
      driverOf(window)
        .messages.filter((m) => m.channel === channel)
        .map((m) => m.args),
    clearMessages: (window) => {
      const list = window ? [driverOf(window)] : [...drivers.values()];
      for (const driver of list) driver.messages.length = 0;
    },
    onPageMessage: (window, channel, listener) => driverOf(window).pageEvents.on(channel, listener),
    setAutoLoad: (flag) => {
      autoLoad = flag;
      for (const driver of drivers.values()) driver.autoLoad = flag;
    },
    finishLoad: (window) => driverOf(window).finish(),
    failLoad: (window, code = -6, description = 'ERR_FILE_NOT_FOUND') =>
      driverOf(window).fail(code, description),
    failNextLoad: (window, code = -6, description = 'ERR_FILE_NOT_FOUND') => {
      driverOf(window).failNext = { code, description };
    },
    startLoading: (window) => driverOf(window).sink.startLoading(),
    stopLoading: (window) => driverOf(window).sink.stopLoading(),
    crash: (window, reason = 'crashed', exitCode = 1) => driverOf(window).sink.crashed(reason, exitCode),
    setPageTitle: (window, title) => driverOf(window).sink.titleChanged(title),
    setResponsive: (window, responsive) => driverOf(window).sink.responsiveness(responsive),
    setEvaluator: (window, evaluate) => {
      driverOf(window).evaluator = evaluate;
    },
    failShapes: (window, count) => {
      shapeFailures.set(window.id, Math.max(0, Math.floor(count)));
    },
    storageCleared,
  };

  const browserStorage: BrowserStorage = {
    clearStorageData: async (partition, clearOptions) => {
      checkStorageRequest(partition, clearOptions);
      storageCleared.push({ partition, ...clearOptions });
    },
  };

  return {
    screen,
    windows: core.windows,
    ipc: core.ipc,
    browserStorage,
    ownBrowser: { executableName: null, processIds: async () => [] },
    desktopCapturer: createDesktopCapturer(() => screen.getAllDisplays()),
    testing,
    shutdown: async () => {
      core.windows.closeAll();
    },
  };
}
