// Decides how the overlay page runs before anything else of it does: inside the app over the
// bridge's `eventLogAPI`, or in an ordinary browser as the development harness. Either way the
// rest of the page talks to one small adapter (subscribe, send, invoke).

import type { EventLogApi } from './event-log-api';

/** Part of the shell's user-agent text: a page without it runs in a plain browser. */
export const SHELL_USER_AGENT_TOKEN = 'PalvexShell/';

export interface PageEnvironment {
  mode: string;
  args: readonly string[];
}

/** Inside the app the page always reports production, which keeps its test tools hidden. */
export const PRODUCTION_ENVIRONMENT: PageEnvironment = Object.freeze({
  mode: 'production',
  args: Object.freeze([]),
});

export type AdapterHandler = (event: { type: string }, payload: unknown) => void;

export interface PageAdapter {
  subscribe(channel: string, handler: AdapterHandler): void;
  send(channel: string, value?: unknown): void;
  invoke(channel: string): Promise<unknown>;
  readonly environment: PageEnvironment;
}

export interface HarnessAdapter extends PageAdapter {
  /** Hands a payload to the channel's handlers as a message from the main process would arrive. */
  __emit(channel: string, payload?: unknown): void;
}

export function hasEventLogBridge(api: unknown): api is EventLogApi {
  const candidate = api as Partial<Record<keyof EventLogApi, unknown>> | null | undefined;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof candidate.on === 'function' &&
    typeof candidate.resize === 'function' &&
    typeof candidate.close === 'function' &&
    typeof candidate.ready === 'function'
  );
}

export function isHarnessPage(flag: unknown, userAgent: string): boolean {
  return flag === true || !userAgent.includes(SHELL_USER_AGENT_TOKEN);
}

export function createBridgeAdapter(api: EventLogApi): PageAdapter {
  return Object.freeze({
    subscribe(channel: string, handler: AdapterHandler) {
      api.on(channel as never, (payload: unknown) => handler({ type: channel }, payload));
    },
    send(channel: string, value?: unknown) {
      if (channel !== 'event-log-resize') throw new Error('Unsupported event-log send');
      api.resize(value as number);
    },
    invoke(channel: string) {
      if (channel !== 'event-log-close') return Promise.reject(new Error('Unsupported event-log invoke'));
      return api.close();
    },
    environment: PRODUCTION_ENVIRONMENT,
  });
}

/** The harness's stand-in for the bridge: an in-page table of listeners it replays samples through. */
export function createHarnessAdapter(log: Pick<Console, 'log'> = console): HarnessAdapter {
  const handlers = new Map<string, AdapterHandler[]>();
  return Object.freeze({
    subscribe(channel: string, handler: AdapterHandler) {
      const list = handlers.get(channel) ?? [];
      list.push(handler);
      handlers.set(channel, list);
    },
    send(channel: string, ...args: unknown[]) {
      log.log('[mock ipc send]', channel, ...args);
    },
    invoke(channel: string, ...args: unknown[]) {
      log.log('[mock ipc invoke]', channel, ...args);
      return Promise.resolve({ ok: true });
    },
    __emit(channel: string, payload?: unknown) {
      for (const handler of [...(handlers.get(channel) ?? [])]) handler({ type: channel }, payload);
    },
    environment: PRODUCTION_ENVIRONMENT,
  });
}

export type Bootstrap =
  | { kind: 'app'; api: EventLogApi; adapter: PageAdapter }
  | { kind: 'harness'; adapter: HarnessAdapter }
  | { kind: 'no-bridge'; error: Error };

/** Picks the page's mode from its globals; a page in the app without a bridge must not start. */
export function bootstrap(scope: {
  eventLogAPI?: unknown;
  __EVENT_LOG_MOCK__?: unknown;
  userAgent: string;
  log?: Pick<Console, 'log' | 'info'>;
}): Bootstrap {
  if (isHarnessPage(scope.__EVENT_LOG_MOCK__, scope.userAgent)) {
    return { kind: 'harness', adapter: createHarnessAdapter(scope.log) };
  }
  if (!hasEventLogBridge(scope.eventLogAPI)) {
    return { kind: 'no-bridge', error: new Error('The overlay bridge (eventLogAPI) is unavailable') };
  }
  scope.log?.info('[event-log] script loaded with the isolated bridge');
  return { kind: 'app', api: scope.eventLogAPI, adapter: createBridgeAdapter(scope.eventLogAPI) };
}
