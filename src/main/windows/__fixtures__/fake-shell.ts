// Small in-process stand-ins for the shell members the bar window and its handlers use. They keep
// window state the way the real shell reports it (bounds, limits, visibility, stacking).

import type {
  AlwaysOnTopLevel,
  AppWindow,
  CloseEvent,
  Disposable,
  Display,
  IpcHandler,
  IpcListener,
  IpcMainEvent,
  NotificationOptions,
  Rectangle,
  ShellNotification,
  WindowOptions,
  WindowState,
} from '../../../platform/types';

type Fn = (...args: any[]) => void;

export class Emitter {
  readonly #listeners = new Map<string, Set<Fn>>();
  on(event: string, listener: Fn): Disposable {
    const set = this.#listeners.get(event) ?? new Set();
    set.add(listener);
    this.#listeners.set(event, set);
    return { dispose: () => set.delete(listener) };
  }
  once(event: string, listener: Fn): Disposable {
    const d = this.on(event, (...args: unknown[]) => {
      d.dispose();
      listener(...args);
    });
    return d;
  }
  off(event: string, listener: Fn): void {
    this.#listeners.get(event)?.delete(listener);
  }
  emit(event: string, ...args: unknown[]): void {
    for (const l of [...(this.#listeners.get(event) ?? [])]) l(...args);
  }
  count(event: string): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}

let nextId = 1;

export class FakeWebContents extends Emitter {
  readonly id = nextId++;
  loadResults: Array<'ok' | Error> = [];
  loads = 0;
  sent: Array<[string, unknown[]]> = [];
  destroyed = false;
  load(): Promise<void> {
    this.loads += 1;
    const next = this.loadResults.shift() ?? 'ok';
    if (next === 'ok') return Promise.resolve();
    // Like the shell, a failed load is also reported as an event.
    this.emit('did-fail-load', -6, next.message, this.getURL());
    return Promise.reject(next);
  }
  reload(): void {}
  isLoading = () => false;
  isCrashed = () => false;
  isDestroyed = () => this.destroyed;
  getURL = () => 'file:///app/main_window/index.html';
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, args]);
  }
  executeJavaScript<T>(): Promise<T> {
    return Promise.resolve(undefined as T);
  }
}

export class FakeWindow extends Emitter {
  readonly id = nextId++;
  readonly webContents = new FakeWebContents();
  state: WindowState;
  readonly options: WindowOptions;

  constructor(options: WindowOptions) {
    super();
    this.options = options;
    this.state = {
      id: this.id,
      title: options.title ?? '',
      bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height },
      visible: options.show !== false,
      focused: false,
      minimized: false,
      destroyed: false,
      frame: options.frame !== false,
      transparent: options.transparent === true,
      resizable: options.resizable !== false,
      focusable: options.focusable !== false,
      skipTaskbar: options.skipTaskbar === true,
      alwaysOnTop: options.alwaysOnTop === true,
      alwaysOnTopLevel: options.alwaysOnTopLevel ?? (options.alwaysOnTop ? 'floating' : 'normal'),
      alwaysOnTopRelativeLevel: 0,
      visibleOnAllWorkspaces: options.visibleOnAllWorkspaces === true,
      contentProtection: options.contentProtection === true,
      ignoreMouseEvents: false,
      shape: null,
      minSize: [options.minWidth ?? 0, options.minHeight ?? 0],
      maxSize: [options.maxWidth ?? 0, options.maxHeight ?? 0],
    };
  }

  #limit(bounds: Rectangle): Rectangle {
    const [minW, minH] = this.state.minSize;
    const [maxW, maxH] = this.state.maxSize;
    const fit = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi > 0 ? hi : Infinity);
    return { ...bounds, width: fit(bounds.width, minW, maxW), height: fit(bounds.height, minH, maxH) };
  }

  show = () => {
    this.state.visible = true;
    this.state.focused = true;
    this.state.minimized = false;
  };
  showInactive = () => {
    this.state.visible = true;
    this.state.minimized = false;
  };
  hide = () => {
    this.state.visible = false;
  };
  focus = () => {
    this.state.focused = true;
    this.emit('focus');
  };
  blur = () => {
    this.state.focused = false;
  };
  minimize = () => {
    this.state.minimized = true;
  };
  restore = () => {
    this.state.minimized = false;
  };
  close = () => {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    if (!prevented) this.destroy();
  };
  destroy = () => {
    if (this.state.destroyed) return;
    this.state.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  };
  isVisible = () => this.state.visible;
  isMinimized = () => this.state.minimized;
  isDestroyed = () => this.state.destroyed;
  isFocused = () => this.state.focused;
  isAlwaysOnTop = () => this.state.alwaysOnTop;
  getTitle = () => this.state.title;
  setTitle = (t: string) => {
    this.state.title = t;
  };
  getBounds = () => ({ ...this.state.bounds });
  setBounds = (b: Partial<Rectangle>) => {
    const before = this.state.bounds;
    this.state.bounds = this.#limit({ ...before, ...b });
    if (this.state.bounds.x !== before.x || this.state.bounds.y !== before.y) this.emit('move');
    if (this.state.bounds.width !== before.width || this.state.bounds.height !== before.height) this.emit('resize');
  };
  getSize = (): [number, number] => [this.state.bounds.width, this.state.bounds.height];
  setSize = (w: number, h: number) => this.setBounds({ width: w, height: h });
  getPosition = (): [number, number] => [this.state.bounds.x, this.state.bounds.y];
  setPosition = (x: number, y: number) => this.setBounds({ x, y });
  setMinimumSize = (w: number, h: number) => {
    this.state.minSize = [w, h];
    this.state.bounds = this.#limit(this.state.bounds);
  };
  setMaximumSize = (w: number, h: number) => {
    this.state.maxSize = [w, h];
    this.state.bounds = this.#limit(this.state.bounds);
  };
  setResizable = (f: boolean) => {
    this.state.resizable = f;
  };
  setFocusable = (f: boolean) => {
    this.state.focusable = f;
  };
  setAlwaysOnTop = (f: boolean, level?: AlwaysOnTopLevel, relativeLevel = 0) => {
    this.state.alwaysOnTop = f;
    this.state.alwaysOnTopLevel = f ? (level ?? 'floating') : 'normal';
    this.state.alwaysOnTopRelativeLevel = f ? relativeLevel : 0;
  };
  setVisibleOnAllWorkspaces = (f: boolean) => {
    this.state.visibleOnAllWorkspaces = f;
  };
  setContentProtection = (f: boolean) => {
    this.state.contentProtection = f;
  };
  setSkipTaskbar = (f: boolean) => {
    this.state.skipTaskbar = f;
  };
  setIgnoreMouseEvents = (f: boolean) => {
    this.state.ignoreMouseEvents = f;
  };
  setShape = (rects: Rectangle[]) => {
    this.state.shape = rects.length ? rects : null;
  };
  getState = (): WindowState => structuredClone(this.state);
}

export class FakeWindows {
  readonly all: FakeWindow[] = [];
  createWindow = (options: WindowOptions): AppWindow => {
    const w = new FakeWindow(options);
    this.all.push(w);
    return w as unknown as AppWindow;
  };
  getAllWindows = () => this.all.filter((w) => !w.isDestroyed()) as unknown as AppWindow[];
  fromId = (id: number) => (this.all.find((w) => w.id === id) ?? null) as unknown as AppWindow | null;
  fromWebContents = () => null;
  getFocusedWindow = () => null;
}

export function display(workArea: Rectangle, bounds?: Rectangle, id = 1): Display {
  return { id, workArea, bounds: bounds ?? workArea, scaleFactor: 1 };
}

export class FakeScreen extends Emitter {
  displays: Display[];
  constructor(displays: Display[]) {
    super();
    this.displays = displays;
  }
  getAllDisplays = () => this.displays;
  getPrimaryDisplay = () => this.displays[0];
  getDisplayMatching = (rect: Rectangle) => {
    const cx = rect.x + rect.width / 2;
    const cy = rect.y + rect.height / 2;
    return (
      this.displays.find(
        (d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height,
      ) ?? this.displays[0]
    );
  };
  getDisplayNearestPoint = () => this.displays[0];
  getCursorScreenPoint = () => ({ x: 0, y: 0 });
  setDisplays = (d: Display[]) => {
    this.displays = d;
    this.emit('display-metrics-changed', d[0], ['workArea']);
  };
}

export class FakeIpc {
  readonly handlers = new Map<string, IpcHandler>();
  readonly listeners = new Map<string, Set<IpcListener>>();
  handle = (channel: string, handler: IpcHandler) => {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  };
  removeHandler = (channel: string) => this.handlers.delete(channel);
  on = (channel: string, listener: IpcListener): Disposable => {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
    return { dispose: () => set.delete(listener) };
  };
  off = (channel: string, listener: IpcListener) => this.listeners.get(channel)?.delete(listener);
  broadcast = () => {};
  setSenderGate = () => {};
  /** Invokes like a page would: a thrown error becomes a rejection. */
  async invoke(channel: string, event: IpcMainEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
  send(channel: string, event: IpcMainEvent, ...args: unknown[]): void {
    for (const l of this.listeners.get(channel) ?? []) l(event, ...args);
  }
}

export function senderOf(window: FakeWindow | null, isMainFrame = true): IpcMainEvent {
  return {
    sender: (window?.webContents ?? new FakeWebContents()) as never,
    senderFrame: { url: 'file:///app/main_window/index.html', isMainFrame },
    window: window as never,
  };
}

export class FakeNotification extends Emitter {
  readonly id = nextId++;
  shown = false;
  closed = false;
  constructor(readonly options: NotificationOptions) {
    super();
  }
  show = () => {
    this.shown = true;
  };
  close = () => {
    this.closed = true;
    this.shown = false;
  };
  isShown = () => this.shown;
}

export class FakeNotifications {
  supported = true;
  readonly created: FakeNotification[] = [];
  isSupported = () => this.supported;
  create = (options: NotificationOptions) => {
    const n = new FakeNotification(options);
    this.created.push(n);
    return n as unknown as ShellNotification;
  };
  getShown = () => this.created.filter((n) => n.shown) as unknown as ShellNotification[];
  activate = (n: ShellNotification) => (n as unknown as FakeNotification).emit('click');
  setSupported = (f: boolean) => {
    this.supported = f;
  };
}

/** Timers driven by hand: `advance(ms)` runs what falls due, in order. */
export class FakeTimers {
  now = 0;
  #seq = 0;
  readonly #pending = new Map<number, { at: number; fn: () => void; every: number | null }>();
  setTimeout = (fn: () => void, ms: number): Disposable => this.#add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): Disposable => this.#add(fn, ms, ms);
  #add(fn: () => void, ms: number, every: number | null): Disposable {
    const id = ++this.#seq;
    this.#pending.set(id, { at: this.now + ms, fn, every });
    return { dispose: () => this.#pending.delete(id) };
  }
  get pendingCount(): number {
    return this.#pending.size;
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let nextId: number | null = null;
      let nextAt = Infinity;
      for (const [id, t] of this.#pending) if (t.at <= end && t.at < nextAt) [nextId, nextAt] = [id, t.at];
      if (nextId === null) break;
      const t = this.#pending.get(nextId)!;
      this.now = t.at;
      if (t.every === null) this.#pending.delete(nextId);
      else t.at += t.every;
      t.fn();
    }
    this.now = end;
  }
}

export interface RecordedLog {
  level: string;
  args: unknown[];
}

export function recordingLogger() {
  const lines: RecordedLog[] = [];
  const at = (level: string) => (...args: unknown[]) => {
    lines.push({ level, args });
  };
  return {
    lines,
    logger: { error: at('error'), warn: at('warn'), info: at('info'), verbose: at('verbose'), debug: at('debug') },
    has(level: string, text: string) {
      return lines.some((l) => l.level === level && l.args[0] === text);
    },
  };
}

export function platformInfo(platform: 'win32' | 'darwin' | 'linux') {
  return {
    platform,
    isWindows: platform === 'win32',
    isMac: platform === 'darwin',
    isLinux: platform === 'linux',
    emulated: false,
  };
}
