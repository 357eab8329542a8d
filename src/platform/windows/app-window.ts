/*
 * Keeps a window's bounds, focus, visibility and flags as state and reports changes through hooks
 * and events. Outside destruction, a change is written to the state first, then handed to the
 * `stateChanged` hook, then emitted as an event where one exists, so hooks and listeners read the
 * new values. Showing and restoring meet in `reveal`; later moves and resizes meet in
 * `applyBounds`, which enforces the size limits. The constructor checks the options but does not
 * itself call `stateChanged` for the starting state. Destroying tells the hooks, emits `closed`
 * and only then drops the listeners.
 */
import { createCancellableEvent, Emitter } from '../emitter';
import type {
  AlwaysOnTopLevel,
  AppWindow,
  CloseEvent,
  Disposable,
  Listener,
  Rectangle,
  WindowEvents,
  WindowOptions,
  WindowState,
} from '../types';
import type { ShellWebContents } from './web-contents';

/**
 * Checked at run time, both for the starting options and in `setAlwaysOnTop`, because a caller
 * outside the type checker can pass any string.
 */
const ALWAYS_ON_TOP_LEVELS: ReadonlySet<AlwaysOnTopLevel> = new Set([
  'normal',
  'floating',
  'torn-off-menu',
  'modal-panel',
  'main-menu',
  'status',
  'pop-up-menu',
  'screen-saver',
]);

export interface ShellWindowHooks {
  /** The work area new windows are centred in when the options give no position. */
  defaultWorkArea(): Rectangle;
  /** This window took or lost the focus; the manager keeps one focused window. */
  focusChanged(window: ShellWindow, focused: boolean): void;
  /** The window's state changed; the driver applies what it can (viewport, headed window). */
  stateChanged(window: ShellWindow, changed: ReadonlyArray<keyof WindowState>): void;
  /**
   * The window was asked to show and take the focus while it is shown already: the desktop may
   * hold it minimised without the window knowing.
   */
  revealed?(window: ShellWindow): void;
  /** Removed from the window list; "closed" follows. */
  destroyed(window: ShellWindow): void;
  /**
   * Runs as the last step of `destroy`, after the `closed` event went out and the listeners were
   * removed.
   */
  afterClosed?(window: ShellWindow): void;
  /** Test driving: a shape change that the platform refuses throws from here. */
  beforeSetShape?(window: ShellWindow, rects: Rectangle[]): void;
}

/**
 * A window as state plus events. Both shells use this class; what is real about a window (its
 * Chromium page, its viewport) follows from `stateChanged`. Like the desktop runtimes it stands
 * in for, every operation on a destroyed window throws.
 */
export class ShellWindow implements AppWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  readonly options: Readonly<WindowOptions>;
  private readonly events = new Emitter<WindowEvents>();
  private readonly state: WindowState;

  constructor(
    id: number,
    options: WindowOptions,
    createContents: (window: ShellWindow) => ShellWebContents,
    private readonly hooks: ShellWindowHooks,
  ) {
    this.id = id;
    // The copy is shallow and frozen: later changes to the caller's top-level options do not reach
    // the window, and `fixedTitle` stays as it was given.
    this.options = Object.freeze({ ...options });
    this.state = initialState(id, options, hooks.defaultWorkArea());
    // Comes last because the callback receives this window: its id, options and state are readable
    // by then, while `webContents` itself is still unset until the callback returns.
    this.webContents = createContents(this);
  }

  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Disposable {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Disposable {
    return this.events.once(event, listener);
  }

  off<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): void {
    this.events.off(event, listener);
  }

  show(): void {
    this.alive();
    this.reveal(true);
  }

  showInactive(): void {
    this.alive();
    this.reveal(false);
  }

  hide(): void {
    this.alive();
    if (!this.state.visible) return;
    this.state.visible = false;
    this.changed(['visible']);
    this.events.emit('hide');
    // The focus goes after the `hide` event, so a focused window that hides emits `hide` and then
    // `blur`; one without the focus emits `hide` alone.
    this.setFocused(false);
  }

  focus(): void {
    this.alive();
    // A hidden, minimised or unfocusable window ignores the request without an error. Use `show`
    // or `restore` to bring it up first.
    if (!this.state.visible || this.state.minimized || !this.state.focusable) return;
    this.setFocused(true);
  }

  blur(): void {
    this.alive();
    this.setFocused(false);
  }

  minimize(): void {
    this.alive();
    if (this.state.minimized) return;
    this.state.minimized = true;
    this.changed(['minimized']);
    this.events.emit('minimize');
    this.setFocused(false);
  }

  restore(): void {
    this.alive();
    const wasMinimized = this.state.minimized;
    // Cleared here rather than in `reveal`, so a visible window already counts as shown when
    // `reveal` looks at it. Restoring one therefore also calls the `revealed` hook, while `show`
    // on the same minimised window does not.
    this.state.minimized = false;
    if (wasMinimized) {
      this.changed(['minimized']);
      this.events.emit('restore');
    }
    this.reveal(true);
  }

  close(): void {
    // Closing or destroying a window that is already gone returns quietly, unlike the operations
    // that go through `alive`.
    if (this.state.destroyed) return;
    const event: CloseEvent = createCancellableEvent();
    this.events.emit('close', event);
    // The answer is read as soon as `emit` returns, so a listener has to prevent the close before
    // then; one that decides after an `await` is too late.
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.state.destroyed) return;
    // Must run before `destroyed` is set: `blur` listeners and the `focusChanged` hook can still
    // use the window, whereas afterwards its operations throw.
    this.setFocused(false);
    this.state.destroyed = true;
    this.state.visible = false;
    // Not awaited: `closed` goes out without waiting for the page to finish closing. The catch
    // turns a failed close into a log line instead of an unhandled rejection.
    void this.webContents.destroy().catch((error) => console.error('[SHELL] closing a page failed:', error));
    this.hooks.destroyed(this);
    this.events.emit('closed');
    // Has to follow the `closed` event, or its listeners would be gone before they were told.
    this.events.removeAllListeners();
    this.hooks.afterClosed?.(this);
  }

  isVisible(): boolean {
    // Answers false for a destroyed window instead of throwing. Minimising leaves `visible` alone,
    // so a minimised window can still report true here.
    return !this.state.destroyed && this.state.visible;
  }

  isMinimized(): boolean {
    return !this.state.destroyed && this.state.minimized;
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  isFocused(): boolean {
    return !this.state.destroyed && this.state.focused;
  }

  isAlwaysOnTop(): boolean {
    this.alive();
    return this.state.alwaysOnTop;
  }

  getTitle(): string {
    this.alive();
    return this.state.title;
  }

  setTitle(title: string): void {
    this.alive();
    this.state.title = String(title);
    this.changed(['title']);
  }

  /** A title the page asked for; windows with a fixed title keep theirs. */
  pageTitleChanged(title: string): void {
    // Page titles arrive from outside, so a late, empty or non-string one is dropped without an
    // error. `setTitle` has no such filter: it accepts an empty title and also overrides a fixed
    // one.
    if (this.state.destroyed || this.options.fixedTitle || typeof title !== 'string' || title === '') return;
    this.state.title = title;
    this.changed(['title']);
  }

  getBounds(): Rectangle {
    this.alive();
    // A copy, so that a caller changing the result cannot move the window behind the back of
    // `applyBounds`.
    return { ...this.state.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const current = this.state.bounds;
    // Fields left out keep their current value, and all four are checked before anything is
    // applied, so one bad number leaves the window untouched.
    const next = {
      x: pick(bounds.x, current.x, 'x'),
      y: pick(bounds.y, current.y, 'y'),
      width: pick(bounds.width, current.width, 'width'),
      height: pick(bounds.height, current.height, 'height'),
    };
    this.applyBounds(next);
  }

  getSize(): [number, number] {
    this.alive();
    return [this.state.bounds.width, this.state.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): [number, number] {
    this.alive();
    return [this.state.bounds.x, this.state.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.state.minSize = [sizeLimit(width), sizeLimit(height)];
    this.changed(['minSize']);
    // Passes the current bounds through the new limit. With a 300×60 window, a minimum of 400×0
    // widens it to 400×60 and emits `resize`; if the window already fits, only `minSize` is
    // reported.
    this.applyBounds(this.state.bounds);
  }

  setMaximumSize(width: number, height: number): void {
    this.alive();
    this.state.maxSize = [sizeLimit(width), sizeLimit(height)];
    this.changed(['maxSize']);
    this.applyBounds(this.state.bounds);
  }

  setResizable(flag: boolean): void {
    this.setFlag('resizable', flag);
  }

  setFocusable(flag: boolean): void {
    this.setFlag('focusable', flag);
    // A window that can no longer take the focus must not keep it. Turning the flag back on does
    // not return the focus.
    if (!flag) this.setFocused(false);
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel = 0): void {
    this.alive();
    // Both arguments are checked before the first write, so a rejected call leaves the old level
    // in force.
    if (level !== undefined && !ALWAYS_ON_TOP_LEVELS.has(level)) {
      throw new TypeError(`Unknown always-on-top level "${String(level)}"`);
    }
    if (!Number.isInteger(relativeLevel)) throw new TypeError('The relative level must be a whole number');
    this.state.alwaysOnTop = Boolean(flag);
    // Turning the flag off resets the level too: `(false, 'status', 3)` stores `normal` and 0,
    // while `(true)` alone stores `floating` and 0.
    this.state.alwaysOnTopLevel = flag ? (level ?? 'floating') : 'normal';
    this.state.alwaysOnTopRelativeLevel = flag ? relativeLevel : 0;
    this.changed(['alwaysOnTop', 'alwaysOnTopLevel', 'alwaysOnTopRelativeLevel']);
  }

  setVisibleOnAllWorkspaces(flag: boolean, _options?: { visibleOnFullScreen?: boolean }): void {
    this.setFlag('visibleOnAllWorkspaces', flag);
  }

  setContentProtection(flag: boolean): void {
    this.setFlag('contentProtection', flag);
  }

  setSkipTaskbar(flag: boolean): void {
    this.setFlag('skipTaskbar', flag);
  }

  setIgnoreMouseEvents(ignore: boolean, _options?: { forward?: boolean }): void {
    this.setFlag('ignoreMouseEvents', ignore);
  }

  /**
   * An empty list removes the shape: the whole window is drawn and hit-testable again.
   *
   * The shape lives in the window state, where the main process and the tests read it. A headed
   * Chromium window can't take a hit region (neither a page nor the DevTools protocol can cut a
   * window into rectangles), so on screen it stays its full rectangle; the window's width, which
   * follows the page's handshake, is what a user sees change there.
   */
  setShape(rects: Rectangle[]): void {
    this.alive();
    if (!Array.isArray(rects)) throw new TypeError('A window shape is a list of rectangles');
    const shape = rects.map((rect, index) => normaliseRect(rect, `shape rectangle ${index}`));
    // Called with the rounded rectangles before the state changes: if the hook throws, the old
    // shape stays and no change is reported.
    this.hooks.beforeSetShape?.(this, shape);
    this.state.shape = shape.length === 0 ? null : shape;
    this.changed(['shape']);
  }

  getState(): WindowState {
    // Nested values are copied as well, so the result is a snapshot callers may keep or edit.
    // There is no `alive` check, which lets the state of a destroyed window still be read.
    return {
      ...this.state,
      bounds: { ...this.state.bounds },
      shape: this.state.shape ? this.state.shape.map((r) => ({ ...r })) : null,
      minSize: [...this.state.minSize],
      maxSize: [...this.state.maxSize],
    };
  }

  /** The page first finished loading. */
  readyToShow(): void {
    if (!this.state.destroyed) this.events.emit('ready-to-show');
  }

  /** Called by the manager when another window takes the focus. */
  loseFocus(): void {
    // Does not call `focusChanged`: the manager is the caller here and already knows, and
    // `setFocused` would report back into it.
    if (this.state.destroyed || !this.state.focused) return;
    this.state.focused = false;
    this.changed(['focused']);
    this.events.emit('blur');
  }

  private reveal(takeFocus: boolean): void {
    // Noted before the steps below change the state; afterwards every window would look as if it
    // had been shown already.
    const shown = this.state.visible && !this.state.minimized;
    if (this.state.minimized) {
      this.state.minimized = false;
      this.changed(['minimized']);
      this.events.emit('restore');
    }
    if (!this.state.visible) {
      this.state.visible = true;
      this.changed(['visible']);
      this.events.emit('show');
    }
    if (takeFocus && this.state.focusable) this.setFocused(true);
    if (shown && takeFocus) this.hooks.revealed?.(this);
  }

  private setFocused(focused: boolean): void {
    // Repeated requests stop here, so `focus` and `blur` events mark real changes only.
    if (this.state.focused === focused) return;
    this.state.focused = focused;
    this.changed(['focused']);
    this.hooks.focusChanged(this, focused);
    this.events.emit(focused ? 'focus' : 'blur');
  }

  private applyBounds(requested: Rectangle): void {
    const [minW, minH] = this.state.minSize;
    const [maxW, maxH] = this.state.maxSize;
    // Rounds first, then clamps. With a minimum width of 200 and no maximum, a requested 150.4
    // becomes 150 and then 200.
    const next = {
      x: Math.round(requested.x),
      y: Math.round(requested.y),
      width: clampSize(Math.round(requested.width), minW, maxW),
      height: clampSize(Math.round(requested.height), minH, maxH),
    };
    const current = this.state.bounds;
    const moved = next.x !== current.x || next.y !== current.y;
    const resized = next.width !== current.width || next.height !== current.height;
    // Compares the clamped result, not the request: asking for 150 when the window already sits at
    // its minimum of 200 reports nothing.
    if (!moved && !resized) return;
    this.state.bounds = next;
    this.changed(['bounds']);
    if (moved) {
      this.events.emit('move');
      this.events.emit('moved');
    }
    if (resized) this.events.emit('resize');
  }

  private setFlag(
    key:
      | 'resizable'
      | 'focusable'
      | 'visibleOnAllWorkspaces'
      | 'contentProtection'
      | 'skipTaskbar'
      | 'ignoreMouseEvents',
    flag: boolean,
  ): void {
    this.alive();
    this.state[key] = Boolean(flag);
    this.changed([key]);
  }

  private changed(keys: ReadonlyArray<keyof WindowState>): void {
    this.hooks.stateChanged(this, keys);
  }

  private alive(): void {
    if (this.state.destroyed) throw new Error('Object has been destroyed');
  }
}

function initialState(id: number, options: WindowOptions, workArea: Rectangle): WindowState {
  const minSize: [number, number] = [sizeLimit(options.minWidth ?? 0), sizeLimit(options.minHeight ?? 0)];
  const maxSize: [number, number] = [sizeLimit(options.maxWidth ?? 0), sizeLimit(options.maxHeight ?? 0)];
  const width = clampSize(positiveSize(options.width, 'width'), minSize[0], maxSize[0]);
  const height = clampSize(positiveSize(options.height, 'height'), minSize[1], maxSize[1]);
  // Each axis is centred on its own when its option is missing; an explicit 0 is kept. In a work
  // area of 1920×1040 at 0,0, a 300×60 window lands at x 810, y 490.
  const x = options.x ?? Math.round(workArea.x + (workArea.width - width) / 2);
  const y = options.y ?? Math.round(workArea.y + (workArea.height - height) / 2);
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new TypeError('Window position must be finite');
  const visible = options.show ?? true;
  const focusable = options.focusable ?? true;
  const alwaysOnTop = options.alwaysOnTop ?? false;
  const level = options.alwaysOnTopLevel ?? (alwaysOnTop ? 'floating' : 'normal');
  if (!ALWAYS_ON_TOP_LEVELS.has(level)) throw new TypeError(`Unknown always-on-top level "${String(level)}"`);
  return {
    id,
    title: options.title ?? '',
    bounds: { x: Math.round(x), y: Math.round(y), width, height },
    visible,
    // A new visible window comes up in front with the focus, as on a real desktop.
    focused: false,
    minimized: false,
    destroyed: false,
    frame: options.frame ?? true,
    transparent: options.transparent ?? false,
    resizable: options.resizable ?? true,
    focusable,
    skipTaskbar: options.skipTaskbar ?? false,
    alwaysOnTop,
    alwaysOnTopLevel: level,
    alwaysOnTopRelativeLevel: 0,
    visibleOnAllWorkspaces: options.visibleOnAllWorkspaces ?? false,
    contentProtection: options.contentProtection ?? false,
    ignoreMouseEvents: false,
    shape: null,
    minSize,
    maxSize,
  };
}

/**
 * Only `undefined` means "keep the current value"; `null`, `NaN` and infinities throw.
 */
function pick(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`Bounds ${name} must be a finite number`);
  return value;
}

function positiveSize(value: number, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new TypeError(`Window ${name} must be a positive number`);
  }
  // A size such as 0.4 passes the check and rounds to 0; `clampSize` then lifts it to 1.
  return Math.round(value);
}

/** 0 means "no limit", as in the desktop runtimes' size constraints. */
function sizeLimit(value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new TypeError('Size limits must be non-negative numbers');
  }
  return Math.round(value);
}

/**
 * The maximum is applied last, so it wins over a larger minimum: 450 with a minimum of 500 and a
 * maximum of 400 gives 400. A limit of 0 is skipped, and without limits the result is at least 1.
 */
function clampSize(value: number, min: number, max: number): number {
  let out = Math.max(1, value);
  if (min > 0) out = Math.max(out, min);
  if (max > 0) out = Math.min(out, max);
  return out;
}

function normaliseRect(rect: Rectangle, what: string): Rectangle {
  // The optional chaining turns a `null` entry into `undefined` values, which fail the check below
  // with the descriptive error. Zero width or height is allowed, negative is not.
  const values = [rect?.x, rect?.y, rect?.width, rect?.height];
  if (
    !values.every((v) => typeof v === 'number' && Number.isFinite(v)) ||
    rect.width < 0 ||
    rect.height < 0
  ) {
    throw new TypeError(`The ${what} is not a valid rectangle`);
  }
  return {
    x: Math.round(rect.x),
    y: Math.round(rect.y),
    width: Math.round(rect.width),
    height: Math.round(rect.height),
  };
}
