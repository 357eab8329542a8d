// The desktop shell's public surface. Everything outside src/platform reaches windows, pages,
// the tray, notifications, stores and child processes only through these interfaces, so the
// real shell (Chromium pages driven over the DevTools pipe) and the in-process test shell are
// interchangeable.

export type PlatformName = 'win32' | 'darwin' | 'linux';

export interface Disposable {
  dispose(): void;
}

export type Listener<A extends unknown[] = unknown[]> = (...args: A) => void;

/** Minimal typed emitter surface shared by the shell's objects. */
export interface EventSource<E extends Record<string, unknown[]>> {
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): Disposable;
  once<K extends keyof E>(event: K, listener: Listener<E[K]>): Disposable;
  off<K extends keyof E>(event: K, listener: Listener<E[K]>): void;
}

// ---------------------------------------------------------------------------------------------
// Screen

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export type ScreenEvents = {
  'display-added': [Display];
  'display-removed': [Display];
  'display-metrics-changed': [Display, string[]];
};

export interface Screen extends EventSource<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  /** Replaces the display list (tests, emulation); fires the change events. */
  setDisplays(displays: Display[]): void;
  /** Moves the reported cursor position (tests, emulation). */
  setCursorScreenPoint(point: Point): void;
}

/** A capture source: one per display (there is no window capture). */
export interface DesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
}

export type DesktopSourceType = 'screen' | 'window';

export interface DesktopCapturer {
  getSources(options: { types: readonly DesktopSourceType[] }): Promise<DesktopCapturerSource[]>;
}

// ---------------------------------------------------------------------------------------------
// Windows and pages

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface WindowOptions {
  /** Page to load, relative to the built renderer root, e.g. "main_window/index.html". */
  page: string;
  /** Bridge script to run before the page's own scripts, e.g. "main_window" (built to dist). */
  bridge?: string;
  title?: string;
  /** When true the page cannot change the window title. */
  fixedTitle?: boolean;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  alwaysOnTopLevel?: AlwaysOnTopLevel;
  visibleOnAllWorkspaces?: boolean;
  contentProtection?: boolean;
  backgroundColor?: string;
  /** Query string appended to the page address (without "?"). */
  query?: Record<string, string>;
}

/** Everything the shell knows about a window, readable by tests. */
export interface WindowState {
  id: number;
  title: string;
  bounds: Rectangle;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  destroyed: boolean;
  frame: boolean;
  transparent: boolean;
  resizable: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  /** Order among windows of the same level (higher is above). */
  alwaysOnTopRelativeLevel: number;
  visibleOnAllWorkspaces: boolean;
  contentProtection: boolean;
  ignoreMouseEvents: boolean;
  /** Hit-region rectangles, or null when the whole window is hit-testable. */
  shape: Rectangle[] | null;
  minSize: [number, number];
  maxSize: [number, number];
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type WindowEvents = {
  /** Once, after the window's page first finished loading. */
  'ready-to-show': [];
  close: [CloseEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  moved: [];
  move: [];
  resize: [];
  minimize: [];
  restore: [];
};

export interface AppWindow extends EventSource<WindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  /** Emits a cancellable "close"; when not prevented the window is destroyed. */
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isAlwaysOnTop(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setResizable(flag: boolean): void;
  setFocusable(flag: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setContentProtection(flag: boolean): void;
  setSkipTaskbar(flag: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setShape(rects: Rectangle[]): void;
  /** Snapshot of the window's state. */
  getState(): WindowState;
}

export type WebContentsEvents = {
  'did-start-loading': [];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [code: number, description: string, url: string];
  'render-process-gone': [details: { reason: string; exitCode: number }];
  unresponsive: [];
  responsive: [];
  'console-message': [level: string, message: string];
  destroyed: [];
};

export interface WebContents extends EventSource<WebContentsEvents> {
  readonly id: number;
  /** (Re)loads the window's page. Resolves when loaded; rejects with the load failure. */
  load(): Promise<void>;
  reload(): void;
  isLoading(): boolean;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  getURL(): string;
  /** One-way message to the page's bridge listeners. Dropped when the page is not loaded. */
  send(channel: string, ...args: unknown[]): void;
  /** Evaluates an expression in the page's main frame (tests, diagnostics). */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** A PNG image of the page as drawn. */
  capturePage(): Promise<Uint8Array>;
  /** Ends the page's renderer process (recovering a hung page); "render-process-gone" follows. */
  forcefullyCrashRenderer(): void;
}

export interface WindowManager {
  createWindow(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  fromId(id: number): AppWindow | null;
  fromWebContents(contents: WebContents): AppWindow | null;
  getFocusedWindow(): AppWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Messages between the main process and pages

export interface IpcSenderFrame {
  url: string;
  isMainFrame: boolean;
}

/** Who sent a message, as the shell knows it (never taken from the payload). */
export interface IpcMainEvent {
  sender: WebContents;
  senderFrame: IpcSenderFrame;
  /** The sender's window, null when it was destroyed meanwhile. */
  window: AppWindow | null;
}

export type IpcHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;

/**
 * Decides, before any handler or listener, whether a page message is taken at all; a refused
 * invoke rejects, a refused send is dropped. It sees the sender as the shell knows it.
 */
export type IpcSenderGate = (event: IpcMainEvent, channel: string, kind: 'invoke' | 'send') => boolean;

export interface IpcMain {
  /** One handler per channel; a second registration throws. A thrown error rejects the page's invoke with its message. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): Disposable;
  off(channel: string, listener: IpcListener): void;
  /** One-way message to every window whose page is loaded and not crashed. */
  broadcast(channel: string, ...args: unknown[]): void;
  /** Replaces the gate every page message passes first; null takes every message. */
  setSenderGate(gate: IpcSenderGate | null): void;
}

/** What a bridge script gets to talk to the main process (page side). */
export interface IpcRenderer {
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: { channel: string }, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: { channel: string }, ...args: unknown[]) => void): void;
}

// ---------------------------------------------------------------------------------------------
// App lifecycle

/**
 * `appData` is the per-user roaming folder; `localAppData` and `programData` are Windows' local
 * and machine-wide data folders (from `LOCALAPPDATA` and `ProgramData`), absent elsewhere. A test
 * shell keeps all three inside user data.
 */
export type PathName =
  'userData' | 'home' | 'appData' | 'localAppData' | 'programData' | 'logs' | 'exe' | 'temp';

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type AppEvents = {
  ready: [];
  'before-quit': [QuitEvent];
  'will-quit': [QuitEvent];
  quit: [exitCode: number];
  'window-all-closed': [];
  activate: [];
  'child-process-gone': [
    details: { type: string; reason: string; exitCode: number; serviceName?: string; name?: string },
  ];
  'second-instance': [argv: string[], workingDirectory: string];
  'open-url': [event: { preventDefault(): void }, url: string];
};

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
  /** Windows: the name of the start-up entry (one entry per name); default "Palvex". */
  name?: string;
  /** Windows, when read: the start-up entries of that name, as the OS has them. */
  launchItems?: Array<{ name: string; path: string; args: string[]; enabled: boolean }>;
}

export interface App extends EventSource<AppEvents> {
  readonly argv: string[];
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Runs before-quit (cancellable) and will-quit, then exits with 0. */
  quit(): void;
  /** Exits at once, no events. */
  exit(code?: number): void;
  /** Starts a new process once this one has exited. */
  relaunch(options?: { execPath?: string; args?: string[] }): void;
  getPath(name: PathName): string;
  getVersion(): string;
  /** The version the shell layer reports for itself (the one it hands the bridges). */
  readonly shellVersion: string;
  getName(): string;
  /** Takes the single-instance lock; false when another live instance holds it (argv is then handed to it). */
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string): boolean;
  getLoginItemSettings(options?: { path?: string; args?: string[]; name?: string }): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  setAppUserModelId(id: string): void;
  readonly dock: { show(): Promise<void>; hide(): void; isVisible(): boolean } | null;
}

// ---------------------------------------------------------------------------------------------
// Tray, menus, notifications, message boxes

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface Menu {
  readonly items: readonly MenuItemOptions[];
  /** Picks an entry as a user would (by id or label, nested labels joined with " > "). */
  click(idOrLabel: string): boolean;
}

export interface MenuFacility {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
  /** Test driving: press a key combination of the application menu; true when an entry took it. */
  triggerAccelerator(accelerator: string): boolean;
  /** Roles picked so far whose action the shell itself carries out (quit, hide, ...). */
  readonly rolesInvoked: readonly string[];
  /** Who carries out a role (lower case, e.g. "minimize" by the windowing half); "quit" is wired to the app. */
  handleRole(role: string, handler: () => void): Disposable;
}

export type TrayEvents = { click: []; 'double-click': []; 'right-click': [] };

export interface Tray extends EventSource<TrayEvents> {
  setToolTip(text: string): void;
  getToolTip(): string;
  setImage(image: string | null): void;
  getImage(): string | null;
  setContextMenu(menu: Menu | null): void;
  getContextMenu(): Menu | null;
  popUpContextMenu(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFacility {
  /** An image path, or null/empty for the empty-image fallback. */
  create(image: string | null): Tray;
  getAll(): Tray[];
  /** Test driving: click the tray icon, or an item of its context menu. */
  clickTray(tray?: Tray): void;
  clickTrayItem(idOrLabel: string, tray?: Tray): boolean;
  /** Test driving: right-click the icon (its "right-click" event; the context menu pops up when one is set). */
  rightClickTray(tray?: Tray): void;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  icon?: string;
  /** Windows toast XML, kept verbatim. */
  toastXml?: string;
  urgency?: 'normal' | 'critical' | 'low';
  timeoutType?: 'default' | 'never';
}

export type NotificationEvents = {
  show: [];
  click: [];
  close: [];
  failed: [error: string];
  action: [index: number];
};

export interface ShellNotification extends EventSource<NotificationEvents> {
  readonly id: number;
  readonly options: Readonly<NotificationOptions>;
  show(): void;
  close(): void;
  isShown(): boolean;
}

export interface NotificationFacility {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
  /** Notifications shown and not closed. */
  getShown(): ShellNotification[];
  /** Test driving: click a notification; a toast with a protocol activation delivers its link as a start argument. */
  activate(notification: ShellNotification): void;
  setSupported(flag: boolean): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export type MessageBoxAnswer = number | Error | MessageBoxResult | Promise<number | MessageBoxResult>;

export interface DialogFacility {
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
  /**
   * Test driving: the next answers (a button index, or an Error to make the box fail). A promise
   * keeps the box open until it settles.
   */
  scriptAnswers(...answers: MessageBoxAnswer[]): void;
  /** Error boxes shown so far (tests). */
  readonly errorBoxes: ReadonlyArray<{ title: string; content: string }>;
  /** Boxes shown so far (tests). */
  readonly shown: ReadonlyArray<{ window: AppWindow | null; options: MessageBoxOptions }>;
}

// ---------------------------------------------------------------------------------------------
// Power, shortcuts, media access, OS links, browser storage

export type PowerEvents = {
  suspend: [];
  resume: [];
  'lock-screen': [];
  'unlock-screen': [];
  shutdown: [event: { preventDefault(): void }];
  'session-end': [];
  'query-session-end': [event: { preventDefault(): void }];
  'on-ac': [];
  'on-battery': [];
};

export interface PowerMonitor extends EventSource<PowerEvents> {
  /** Seconds since the last user input. */
  getSystemIdleTime(): number;
  /** Wall time of the last resume or screen unlock, null before the first. */
  getLastWakeTime(): number | null;
  /** Test driving. */
  emit<K extends keyof PowerEvents>(event: K, ...args: PowerEvents[K]): void;
  setSystemIdleTime(seconds: number): void;
}

export interface GlobalShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  /** Test driving: mark accelerators as held by another application; press a registered one. */
  setTakenByOthers(accelerators: string[]): void;
  press(accelerator: string): boolean;
}

export type MediaType = 'microphone' | 'camera' | 'screen';
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface MediaAccess {
  getMediaAccessStatus(media: MediaType): MediaAccessStatus;
  askForMediaAccess(media: 'microphone' | 'camera'): Promise<boolean>;
  /** Test driving (macOS): the status and the answer to the next request. */
  script(media: MediaType, status: MediaAccessStatus, grantOnAsk?: boolean): void;
}

export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
  /** Links opened so far (tests). */
  readonly opened: readonly string[];
}

export interface BrowserStorage {
  /** Clears cookies and web storage of one origin in a persistent partition such as "persist:palvex-auth". */
  clearStorageData(partition: string, options: { origin?: string; storages?: string[] }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Persisted stores and secrets

export interface StoreOptions<T extends Record<string, unknown>> {
  /** File name without extension, e.g. "app-settings"; omitted: "config". */
  name?: string;
  /** Folder; default the user-data folder. */
  cwd?: string;
  defaults?: Partial<T>;
  /** JSON schema per key (as conf takes it). */
  schema?: Record<string, unknown>;
  encryptionKey?: string | Buffer;
  /** File mode, e.g. 0o600. */
  fileMode?: number;
  /**
   * Cipher of an encrypted store. "aes-256-gcm" (the default) authenticates the contents;
   * files written with the older "aes-256-cbc" scheme are still read and rewritten in the new one.
   * "aes-256-cbc" keeps writing the older scheme, for files other programs must still read.
   */
  encryptionAlgorithm?: 'aes-256-gcm' | 'aes-256-cbc';
  /** Told when a damaged file was moved aside. */
  onRecovered?: (info: { path: string; movedTo: string; error: string }) => void;
}

export interface KeyValueStore<T extends Record<string, unknown> = Record<string, unknown>> {
  readonly path: string;
  get<K extends keyof T & string>(key: K): T[K];
  get<K extends keyof T & string>(key: K, fallback: T[K]): T[K];
  set<K extends keyof T & string>(key: K, value: T[K]): void;
  set(values: Partial<T>): void;
  has(key: keyof T & string): boolean;
  delete(key: keyof T & string): void;
  clear(): void;
  /** The whole record; assigning it replaces every key at once (one write, never a part of it). */
  store: T;
  onDidChange<K extends keyof T & string>(
    key: K,
    listener: (newValue: T[K] | undefined, oldValue: T[K] | undefined) => void,
  ): Disposable;
  onDidAnyChange(listener: (newValue: T | undefined, oldValue: T | undefined) => void): Disposable;
}

export interface StoreFacility {
  open<T extends Record<string, unknown>>(options: StoreOptions<T>): KeyValueStore<T>;
}

export interface Secrets {
  /** A random key created once per install and kept in a 0600 file in user data. */
  getOrCreateKey(name: string): string;
}

// ---------------------------------------------------------------------------------------------
// Child processes

export interface CommandOptions {
  timeoutMs?: number;
  maxBuffer?: number;
  windowsHide?: boolean;
  cwd?: string;
  env?: Record<string, string>;
  encoding?: BufferEncoding;
  /** Run through a shell; off by default, only for commands that need it. */
  shell?: boolean;
  input?: string;
}

export type CommandFailure = 'not-found' | 'timeout' | 'killed' | 'exit-code' | 'max-buffer' | 'error';

export interface CommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: string | null;
  failure: CommandFailure | null;
  error: string | null;
}

export interface CommandRunner {
  run(file: string, args: string[], options?: CommandOptions): Promise<CommandResult>;
}

export type SpawnedProcessEvents = {
  /** Standard output split into lines (not in raw mode). */
  line: [line: string];
  stdout: [chunk: Buffer];
  /** Each piece of standard error as it arrives. */
  stderr: [text: string];
  exit: [code: number | null, signal: string | null];
  error: [error: Error];
};

export interface SpawnedProcess extends EventSource<SpawnedProcessEvents> {
  readonly pid: number | undefined;
  /** stderr so far (bounded). */
  stderr(): string;
  write(data: string | Buffer): boolean;
  kill(signal?: NodeJS.Signals): boolean;
  readonly exited: boolean;
}

export interface SpawnOptions extends Omit<CommandOptions, 'timeoutMs' | 'maxBuffer' | 'input'> {
  /** Standard output only as bytes (no line splitting): for children that write binary data. */
  raw?: boolean;
}

export interface ProcessSpawner {
  spawn(file: string, args: string[], options?: SpawnOptions): SpawnedProcess;
}

export type UtilityProcessEvents = {
  message: [message: unknown];
  exit: [code: number | null];
  error: [error: Error];
  spawn: [];
};

export interface UtilityProcess extends EventSource<UtilityProcessEvents> {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  kill(): boolean;
}

export interface UtilityProcessLauncher {
  fork(
    modulePath: string,
    args?: string[],
    options?: { serviceName?: string; env?: Record<string, string>; stdio?: 'ignore' | 'inherit' },
  ): UtilityProcess;
}

// ---------------------------------------------------------------------------------------------
// Window list and foreground window

/** A top-level window as the desktop shows it; a read that fails gives an empty text. */
export interface WindowText {
  title: string;
  /** The executable path of the window's process. */
  path: string;
}

/**
 * Reads the desktop's top-level windows and the window in front. Only Windows has one; callers
 * treat a reader that cannot load as no windows at all.
 */
export interface WindowListReader {
  /** Starts the reader; false when it cannot run now. A failed start is tried again on a later call, after a back-off. */
  load(): Promise<boolean>;
  listWindows(): Promise<WindowText[]>;
  /** Null when no window is in front. */
  getForegroundWindow(): Promise<WindowText | null>;
  /** Ends the reader's helper; the next read starts it again. */
  stop(): void;
}

// ---------------------------------------------------------------------------------------------
// Clock and timers

export type UpdaterEvents = {
  'checking-for-update': [];
  'update-available': [];
  'update-not-available': [];
  'update-downloaded': [
    releaseNotes: string | null,
    releaseName: string | null,
    releaseDate: Date | null,
    updateURL: string | null,
  ];
  error: [error: Error];
};

/** The release feed: where it is, a check (its outcome arrives as events) and the install. */
export interface UpdaterFacility extends EventSource<UpdaterEvents> {
  setFeedURL(options: { url: string }): void;
  getFeedURL(): string | null;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
}

export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds (never goes back). */
  monotonic(): number;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): Disposable;
  setInterval(fn: () => void, ms: number): Disposable;
}

// ---------------------------------------------------------------------------------------------
// The whole shell

export interface PlatformInfo {
  /** The operating system the app believes it runs on (emulation switch included). */
  readonly platform: PlatformName;
  readonly isWindows: boolean;
  readonly isMac: boolean;
  readonly isLinux: boolean;
  /** True when the platform is emulated on another OS. */
  readonly emulated: boolean;
}

/**
 * The shell's own browser, which records through the app's pages: its audio sessions are the
 * app's, never another browser holding the microphone.
 */
export interface OwnBrowserProcesses {
  /** The executable's name without folder or extension (e.g. "chrome"); null without a browser. */
  readonly executableName: string | null;
  /** The ids of the browser's processes (the browser and its children); empty when unknown. */
  processIds(): Promise<number[]>;
}

export interface Shell {
  readonly platform: PlatformInfo;
  readonly app: App;
  readonly screen: Screen;
  readonly windows: WindowManager;
  readonly ipc: IpcMain;
  readonly tray: TrayFacility;
  readonly updater: UpdaterFacility;
  readonly menu: MenuFacility;
  readonly notifications: NotificationFacility;
  readonly dialog: DialogFacility;
  readonly power: PowerMonitor;
  readonly shortcuts: GlobalShortcuts;
  readonly media: MediaAccess;
  readonly external: ExternalOpener;
  readonly browserStorage: BrowserStorage;
  readonly ownBrowser: OwnBrowserProcesses;
  /** The capture sources a page may ask the desktop capture for. */
  readonly desktopCapturer: DesktopCapturer;
  readonly stores: StoreFacility;
  readonly secrets: Secrets;
  readonly commands: CommandRunner;
  readonly spawner: ProcessSpawner;
  readonly utility: UtilityProcessLauncher;
  /** The window list and foreground reader; null where the OS has none. */
  readonly windowReader: WindowListReader | null;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Closes every window and the browser, stops children; used on quit and by tests. */
  shutdown(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// How the shell is put together: the OS half (app lifecycle, tray, stores, children, ...) is
// created first; the windowing half (browser, windows, messages) plugs into its lifecycle.

export interface OsFacilitiesOptions {
  /** Test variant: quit/exit/relaunch never end the real process, nothing is written outside user data. */
  testing?: boolean;
  /** Default: PALVEX_USER_DATA, else the OS's per-user application folder for "Palvex". */
  userDataDir?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  version?: string;
  /** Replaces the real command runner, e.g. with a replay of recorded outputs. */
  commands?: CommandRunner;
  /** Replace the real child-process launchers (tests). */
  spawner?: ProcessSpawner;
  utility?: UtilityProcessLauncher;
  /** Replaces the window list reader (tests); null for none. */
  windowReader?: WindowListReader | null;
  clock?: Clock;
  /** Default: PALVEX_HOME, else the user's home (a test shell: "home" inside user data). */
  homeDir?: string;
  /** Default: PALVEX_RESOURCES_PATH, else "resources" in the app's own folder. */
  resourcesPath?: string;
  logger?: {
    info(...args: unknown[]): void;
    warn(...args: unknown[]): void;
    error(...args: unknown[]): void;
  };
}

export interface ShellLifecycle {
  /** Emits the app's "ready" once. */
  markReady(): void;
  emit<K extends keyof AppEvents>(event: K, ...args: AppEvents[K]): void;
  /** Work to finish before the process ends (close the browser, stop children); run last-registered first. */
  onShutdown(fn: () => Promise<void> | void): Disposable;
  /** Hands a link to the app as the OS would (open-url on macOS, a second start elsewhere). */
  deliverLink(url: string): void;
  readonly phase: 'starting' | 'ready' | 'ending' | 'ended';
  /** The code the process ended (a test shell: would have ended) with; null while running. */
  readonly exitCode: number | null;
  /** Relaunches asked for; a test shell records them instead of starting anything. */
  readonly relaunchRequests: ReadonlyArray<{ execPath: string; args: string[] }>;
  whenExited(): Promise<number>;
}

export interface OsFacilities
  extends Pick<
    Shell,
    | 'platform'
    | 'app'
    | 'tray'
    | 'updater'
    | 'menu'
    | 'notifications'
    | 'dialog'
    | 'power'
    | 'shortcuts'
    | 'media'
    | 'external'
    | 'stores'
    | 'secrets'
    | 'commands'
    | 'spawner'
    | 'utility'
    | 'windowReader'
    | 'clock'
    | 'timers'
  > {
  readonly lifecycle: ShellLifecycle;
  dispose(): Promise<void>;
}
