// One harness for every component test of the bar page (happy-dom): a real `desktopApi` built
// from the contract over a scriptable fake main process, fake timers (the clock included), the
// window sized as the bar window, the platform flags of the chosen system, and no network: a
// fetch from the page fails and is recorded.
//
//   const kit = createPageKit({ platform: 'darwin' });
//   kit.main.handle('permissions:check', () => ({ success: true, permissions }));
//   await kit.render(<AppProvider><App /></AppProvider>);
//   await kit.advance(100);
//   kit.cleanup();

import type { ReactNode } from 'react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';
import {
  type DesktopApi,
  type DesktopSettingsSnapshot,
  pageConfigFromEnvironment,
  type RuntimePlatform,
} from '../../../common/contract';
import { type AuthContextValue, AuthContext } from '../contexts/auth-context';
import { CallDetectionContext, type CallDetectionContextValue } from '../contexts/call-detection-context';
import { PermissionsContext, type PermissionsContextValue } from '../contexts/permissions-context';
import {
  IDLE_UPLOAD_STATE,
  INITIAL_SILENCE_STOP_STATE,
  LOADING_AUTO_RECORDING_HOLD,
  SessionContext,
  type SessionContextValue,
} from '../contexts/session-context';
import { buildDesktopApi } from '../desktop-api';
import { DEFAULT_ENABLED_POLICY } from '../policy';
import { FakeMain } from './fake-main';

/**
 * Every option may be left out; the defaults are a `win32` page of 550 by 54.
 */
export interface PageKitOptions {
  platform?: RuntimePlatform;
  /** The window's size; the bar's own by default. */
  width?: number;
  height?: number;
  /** Wall-clock start of the fake clock. */
  now?: number;
}

/**
 * What a test holds on to. The log arrays are live: they keep filling as the page runs, so read
 * them after the step under test has settled.
 */
export interface PageKit {
  readonly main: FakeMain;
  readonly api: DesktopApi;
  /** What the bridge wrote to its console (failed calls, dropped payloads). */
  readonly bridgeLog: unknown[][];
  /** The page's console lines (the page logger writes there), as `[method, ...args]`. */
  readonly consoleLines: unknown[][];
  /** Requests the page tried to make on the network. */
  readonly networkAttempts: string[];
  readonly container: HTMLElement;
  render(ui: ReactNode): Promise<void>;
  unmount(): Promise<void>;
  /** Moves the fake clock on and lets every promise that became ready settle. */
  advance(ms: number): Promise<void>;
  /** Lets pending promises and effects settle without moving the clock. */
  flush(): Promise<void>;
  /** Runs a page event (a message from the main process, a click) inside React's batching. */
  act(fn: () => void): Promise<void>;
  invokes(channel: string): unknown[][];
  cleanup(): void;
}

/**
 * Frozen because the same object answers the check in every kit; a write to it in one test would
 * otherwise reach the next.
 */
export const SIGNED_OUT_CHECK = Object.freeze({ isAuthenticated: false, reason: 'NO_TOKENS' });

/** A Meetings plan's enabled policy with Auto allowed, detecting the calls of `profiles`. */
export function meetingsPolicy(profiles: string[] = ['teams']) {
  return {
    auto_start_stop: true,
    enable_transcription: true,
    call_detection_profiles: profiles,
    desktop_policy: {
      schema_version: 1,
      profile: 'MEETINGS',
      revision: 1,
      source: 'plan_default',
      settings: {},
    },
  };
}

/**
 * Fills in the two switches as off unless overridden: `desktopSnapshot(3, { auto_record: true })`
 * has sequence 3, `auto_record` true and `manual_auto_stop` false.
 */
export function desktopSnapshot(
  sequence: number,
  values: Partial<DesktopSettingsSnapshot['values']> = {},
): DesktopSettingsSnapshot {
  // The cast to `never` turns off type checking of the literal, so the compiler will not report a
  // field missing here when the snapshot type grows.
  return { sequence, values: { auto_record: false, manual_auto_stop: false, ...values }, errors: [] } as never;
}

/** Answers for what the page asks at start-up, so a test scripts only what it is about. */
function installDefaults(main: FakeMain): void {
  // Signed out by default. A test of signed-in behaviour has to replace this answer before it
  // renders, since App checks the sign-in at mount.
  main.handle('auth-comprehensive-check', () => SIGNED_OUT_CHECK);
  main.handle('auth-get-user-info', () => ({ success: true, userInfo: null }));
  main.handle('auth-get-policy', () => ({ success: true, policy: null }));
  main.handle('call-detection-get-status', () => null);
  main.handle('call-detection-start', () => ({ success: true }));
  main.handle('call-detection-stop', () => ({ success: true }));
  main.handle('get-desktop-settings', () => desktopSnapshot(0));
  main.handle('get-meeting-offer-enabled', () => false);
  main.handle('renderer-ready-for-permissions', () => undefined);
  main.handle('telemetry-track-event', () => ({ success: true }));
  main.handle('show-permission-dialog', () => undefined);
  main.handle('hide-permission-dialog', () => undefined);
}

/**
 * Changes globals (clock, `fetch`, console, `desktopApi`), so each kit needs its `cleanup()`
 * before the next one is created. Otherwise the second kit would save the first kit's fake `fetch`
 * as the real one.
 */
export function createPageKit(options: PageKitOptions = {}): PageKit {
  const platform = options.platform ?? 'win32';
  // Fake timers go in before anything is built or rendered, so timers set by the page land on the
  // fake clock. `Date.UTC` counts months from zero.
  vi.useFakeTimers({ now: options.now ?? Date.UTC(2027, 0, 1, 9, 0, 0) });
  // React reads this flag to decide whether `act` is supported; without it, React warns about the
  // environment when `act` is used.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

  const main = new FakeMain();
  // Installed before the kit is returned, so a test's own `main.handle` on the same channel comes
  // later and wins.
  installDefaults(main);
  const bridgeLog: unknown[][] = [];
  // The bridge gets its own console, so its errors and warnings collect in `bridgeLog` and stay
  // out of `consoleLines`.
  const api = buildDesktopApi({
    ipc: main,
    runtime: { platform, config: pageConfigFromEnvironment(platform, {}) },
    console: { error: (...args) => bridgeLog.push(args), warn: (...args) => bridgeLog.push(args) },
  });
  // `configurable` is what lets `cleanup` delete the property and a later kit define it again.
  Object.defineProperty(globalThis, 'desktopApi', { value: api, configurable: true, writable: true });

  const happy = (globalThis as { happyDOM?: { setViewport(v: { width: number; height: number }): void } })
    .happyDOM;
  // The optional call makes this a no-op where the test environment has no `happyDOM` object; the
  // window then keeps its size.
  happy?.setViewport({ width: options.width ?? 550, height: options.height ?? 54 });

  const consoleLines: unknown[][] = [];
  // The mocks swallow the output and store it, so page logging does not clutter the test run but
  // can still be asserted on.
  const spies = (['error', 'warn', 'info', 'debug', 'log'] as const).map((method) =>
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push([method, ...args]);
    }),
  );

  const networkAttempts: string[] = [];
  const realFetch = globalThis.fetch;
  // Being async, it rejects rather than throws, and with a `TypeError`, as a real `fetch` does on
  // a network failure. The address is recorded first, so an attempt is visible even when the page
  // catches the error.
  globalThis.fetch = (async (input: RequestInfo | URL) => {
    // A `Request` turned into a string would give only its type tag, so its `url` is read; strings
    // and `URL` objects convert directly.
    networkAttempts.push(String(input instanceof Request ? input.url : input));
    throw new TypeError('The page has no network in tests');
  }) as typeof fetch;

  const container = document.createElement('div');
  document.body.appendChild(container);
  let root: Root | null = null;

  // The shared step behind `advance`, `flush` and the end of `render` and `act`. The async timer
  // call lets promise callbacks run between timers, and `act` applies the resulting React updates
  // before it returns. With 100, App's readiness timer fires; with 0, only timers already due run.
  const settle = async (ms: number) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };

  return {
    main,
    api,
    bridgeLog,
    consoleLines,
    networkAttempts,
    container,
    async render(ui) {
      // The root is created on the first render and reused, so a second `render` updates the
      // mounted tree and keeps its state. After `unmount` the variable is null and the next render
      // starts a fresh tree.
      root ??= createRoot(container);
      await act(async () => {
        root?.render(ui);
      });
      // Start-up effects call the fake main process and set state from its answers; this lets
      // those answers arrive before the test goes on.
      await settle(0);
    },
    async unmount() {
      await act(async () => {
        root?.unmount();
      });
      // Also keeps `cleanup` from unmounting the same root a second time.
      root = null;
    },
    advance: settle,
    flush: () => settle(0),
    // Inside the body `act` is React's import, since a method name creates no binding of its own.
    // `fn` is called without awaiting a result; promises it starts get their chance in the
    // `settle(0)` that follows.
    async act(fn) {
      await act(async () => {
        fn();
      });
      await settle(0);
    },
    invokes(channel) {
      // One argument list per `invoke` on the channel, oldest first; messages sent with `send` are
      // left out. For a call without arguments the entry is an empty array, so the length still
      // counts calls.
      return main.sent.filter((m) => m.kind === 'invoke' && m.channel === channel).map((m) => m.args);
    },
    cleanup() {
      // Unmounting comes first because effect cleanups still need the kit's surroundings: their
      // `clearTimeout` and `clearInterval` calls must reach the fake clock that issued the timers,
      // and console lines they write are still captured.
      act(() => root?.unmount());
      root = null;
      container.remove();
      globalThis.fetch = realFetch;
      delete (globalThis as { desktopApi?: unknown }).desktopApi;
      for (const spy of spies) spy.mockRestore();
      vi.useRealTimers();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Contexts with fixed values, for components that only read them.

const resolved = async () => {};

/**
 * Overrides are spread last and win, even when given as an explicit `undefined`. Fields are not
 * derived from each other: overriding `enabledPolicy` leaves `isAutoStartStopEnabled` false unless
 * that is overridden too.
 */
export function authValue(overrides: Partial<AuthContextValue> = {}): AuthContextValue {
  return {
    isAuthenticated: false,
    userInfo: null,
    authError: '',
    isAuthLoading: false,
    isLoginPending: false,
    loginLikelyAbandoned: false,
    enabledPolicy: DEFAULT_ENABLED_POLICY,
    isAutoStartStopEnabled: false,
    isTranscriptionEnabled: true,
    login: resolved,
    retryLogin: resolved,
    cancelLogin: resolved,
    logout: resolved,
    checkAuthStatus: resolved,
    clearError: () => {},
    refreshPolicy: resolved,
    expireSession: () => {},
    ...overrides,
  };
}

/**
 * Starts with every feature off but the preferences counted as loaded, so a component shows its
 * settled state; a test of the loading state sets the `Loaded` flags to false.
 */
export function callDetectionValue(overrides: Partial<CallDetectionContextValue> = {}): CallDetectionContextValue {
  return {
    isEnabled: false,
    isLoading: false,
    error: null,
    status: null,
    inCall: false,
    callDetectionGeneration: null,
    callStartTime: null,
    inputPredatesDetector: true,
    detectedApps: [],
    activeCallProfile: null,
    lastCallEndReason: null,
    isAutoRecordEnabled: false,
    isAutoRecordPreferenceLoaded: true,
    autoRecordPreferenceError: null,
    isManualAutoStopEnabled: false,
    isManualAutoStopPreferenceLoaded: true,
    isMeetingOfferEnabled: false,
    isMeetingOfferPreferenceLoaded: true,
    isMeetingOfferAllowed: false,
    isMeetingAutoHoldEnabled: false,
    isAutoStartStopAllowed: false,
    enable: async () => ({ success: true }),
    disable: async () => ({ success: true }),
    refreshStatus: async () => null,
    toggleAutoRecord: resolved,
    setAutoRecordEnabled: resolved,
    enableAutoRecord: resolved,
    // Echoes the requested value as success, but `isManualAutoStopEnabled` in the context stays as
    // it was: the values are fixed, so a test asserts on the call, not on a changed switch.
    setManualAutoStopEnabled: async (enabled) => ({ success: true, enabled }),
    setMeetingOfferEnabled: async (enabled) => ({ success: true, enabled }),
    ...overrides,
  };
}

/**
 * An idle session with nothing recording or uploading. The hold is the exception: it starts in its
 * loading value, so a component that depends on a loaded hold needs an override.
 */
export function sessionValue(overrides: Partial<SessionContextValue> = {}): SessionContextValue {
  return {
    sessionActive: false,
    isStarting: false,
    isStopping: false,
    isFinalizingRecording: false,
    finalizationTimedOut: false,
    wasAutoStarted: false,
    recordingMode: null,
    status: '',
    elapsedTime: '',
    localPausePhase: 'inactive',
    localPauseError: '',
    captureAlert: null,
    uploadState: IDLE_UPLOAD_STATE,
    hasActiveUploads: false,
    pendingUploadCount: 0,
    isRetryingPendingUploads: false,
    autoRecordingHold: LOADING_AUTO_RECORDING_HOLD,
    autoCooldownSeconds: null,
    silenceStopState: INITIAL_SILENCE_STOP_STATE,
    manualAutoStopCountdown: null,
    manualAutoStopNeedsDetection: false,
    nextRecordingClassification: { isImportant: false, isConfidential: false },
    // Answers false, so code that acts on the result of a start needs an override that resolves to
    // true.
    startSession: async () => false,
    startLinkedRecording: async () => false,
    stopSession: resolved,
    setStatus: () => {},
    toggleLocalPause: resolved,
    retryPendingUploads: resolved,
    rearmAutoRecording: resolved,
    silenceStopAction: resolved,
    keepRecordingAfterDetectedEnd: () => {},
    stopNowAfterDetectedEnd: resolved,
    setNextRecordingClassification: () => {},
    ...overrides,
  };
}

/**
 * The setters do nothing, so a visible dialog needs `showPermissionDialog: true` passed in, along
 * with whatever status and instructions it should show.
 */
export function permissionsValue(overrides: Partial<PermissionsContextValue> = {}): PermissionsContextValue {
  return {
    showPermissionDialog: false,
    permissionStatus: null,
    permissionInstructions: null,
    setShowPermissionDialog: () => {},
    setPermissionStatus: () => {},
    setPermissionInstructions: () => {},
    presentPermissionDialog: resolved,
    checkPermissions: resolved,
    handleRecheck: resolved,
    handleDismiss: resolved,
    requestAndOpenPreferences: resolved,
    ...overrides,
  };
}

/**
 * A context left out gets its plain defaults, so `{ auth: { isAuthenticated: true } }` changes one
 * field and nothing else.
 */
export interface FixedContexts {
  auth?: Partial<AuthContextValue>;
  callDetection?: Partial<CallDetectionContextValue>;
  session?: Partial<SessionContextValue>;
  permissions?: Partial<PermissionsContextValue>;
}

/** Renders `children` inside the page's contexts, each with a fixed value. */
export function WithContexts({ values = {}, children }: { values?: FixedContexts; children: ReactNode }) {
  // Provides four contexts; sentiment and speaker ratio are not among them, so a component that
  // reads those needs their providers added. The value objects are built anew on each render, so
  // consumers render again whenever this wrapper does.
  return (
    <AuthContext.Provider value={authValue(values.auth)}>
      <CallDetectionContext.Provider value={callDetectionValue(values.callDetection)}>
        <SessionContext.Provider value={sessionValue(values.session)}>
          <PermissionsContext.Provider value={permissionsValue(values.permissions)}>
            {children}
          </PermissionsContext.Provider>
        </SessionContext.Provider>
      </CallDetectionContext.Provider>
    </AuthContext.Provider>
  );
}
