// The overlay page's one state and every rule that writes it. The separate live streams the main
// process relays (moments, detections, moves, the call plan, talk share, the live-call policy)
// become one newest-first list of moments with a selection, the current moves, the checklist and
// the header's signals. Nothing here touches the DOM: the views are handed in as callbacks and
// read the state back.

import { applyTrackerDelta } from '../../common/live/tracker';
import type {
  DashboardEvent,
  DynamicControl,
  LiveCallPolicy,
  Recommendation,
  SpeakerRatioData,
  StageTracker,
  TrackerChange,
} from '../../common/live/types';
import { isRecord } from '../../common/values';
import { ageLabel, getCategory } from './labels';

export const STALE_MS = 150_000;
export const MAX_MOMENTS = 50;
export const MISFIRE_MS = 7000;
export const STALE_TICK_MS = 15_000;
export const STARTUP_STEP_MS = 3000;

export interface NormalizedRec {
  priority: 1 | 2;
  /** "question" marks a line to say; anything else a thing to do. */
  kind: Recommendation['kind'];
  confidence: Recommendation['confidence'];
  text: Recommendation['text'];
  rationale: string;
}

export interface Moment {
  id: string;
  ts: number;
  event: string;
  event_message: string;
  confidence: number;
  tips: string[];
  recs: NormalizedRec[];
  isLoading: boolean;
  loadingId?: string;
}

export type ViewMode = 'waiting' | 'dynamic-objection' | 'dynamic-only' | 'tracker' | 'events';

export interface OverlayState {
  moments: Moment[];
  selectedId: string | null;
  isAnalyzing: boolean;
  tracker: StageTracker | null;
  policyReceived: boolean;
  liveDataArrived: boolean;
  latestRecs: NormalizedRec[];
  frameControlSeen: boolean;
  pendingRecs: DynamicControl | null;
  loadingTimeouts: Map<string, unknown>;
  forceStale: boolean;
  liveCallPolicy: LiveCallPolicy;
  speakerRatio: SpeakerRatioData | null;
  // The views' keys: ingestion only clears them, so the next paint treats that part as new.
  lastFocusKey: string | null;
  lastMoveKey: string | null;
  lastTrackerKey: string | null;
}

export const DEFAULT_LIVE_CALL_POLICY: Readonly<LiveCallPolicy> = Object.freeze({
  enable_transcription: true,
  enable_objection_events: true,
  enable_suggestion_events: true,
  enable_stage_tracker: true,
  enable_dynamic_control: false,
});

export function initialOverlayState(): OverlayState {
  return {
    moments: [],
    selectedId: null,
    isAnalyzing: true,
    tracker: null,
    policyReceived: false,
    liveDataArrived: false,
    latestRecs: [],
    frameControlSeen: false,
    pendingRecs: null,
    loadingTimeouts: new Map(),
    forceStale: false,
    liveCallPolicy: { ...DEFAULT_LIVE_CALL_POLICY },
    speakerRatio: null,
    lastFocusKey: null,
    lastMoveKey: null,
    lastTrackerKey: null,
  };
}

// --- payload readers ----------------------------------------------------------------------------

/** The event inside a dashboard payload: the record itself, or the first record it wraps. */
export function unwrapDashboardPayload(raw: unknown): Record<string, unknown> {
  if (!isRecord(raw)) return {};
  if (raw.event || raw.event_message || raw.tip1 || raw.tip2 || raw.tip3 || Array.isArray(raw.tips))
    return raw;
  const message = raw.message;
  for (const candidate of [isRecord(message) ? message.content : undefined, raw.result, raw.content]) {
    if (isRecord(candidate)) return candidate;
  }
  return raw;
}

export function textFromTip(tip: unknown): string {
  if (typeof tip === 'string') return tip;
  if (isRecord(tip)) {
    if (typeof tip.message === 'string') return tip.message;
    if (typeof tip.text === 'string') return tip.text;
  }
  return '';
}

/** The fixed tip slots win over the list. */
export function dashboardTips(data: Record<string, unknown>): string[] {
  const fixed = [data.tip1, data.tip2, data.tip3].map(textFromTip).filter((text) => text !== '');
  if (fixed.length > 0) return fixed;
  return Array.isArray(data.tips) ? data.tips.map(textFromTip).filter((text) => text !== '') : [];
}

export function dashboardEventName(data: Record<string, unknown>, raw: unknown): string {
  const outer = isRecord(raw) ? raw : {};
  const name = data.event || data.event_name || outer.event || outer.event_name;
  return name ? String(name) : 'EVENT';
}

export function dashboardMessage(data: Record<string, unknown>): string {
  for (const value of [data.event_message, data.message, data.text]) {
    if (typeof value === 'string') return value;
  }
  return '';
}

/** Priority 1 and 2 entries only, 1 first, equal priorities in their received order. */
export function normalizeRecs(controlData: unknown): NormalizedRec[] {
  const list = isRecord(controlData) ? controlData.recommendations : undefined;
  if (!Array.isArray(list)) return [];
  const kept: NormalizedRec[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || (entry.priority !== 1 && entry.priority !== 2)) continue;
    const rationale = entry.rationale ?? entry.why;
    kept.push({
      priority: entry.priority,
      kind: entry.kind as NormalizedRec['kind'],
      confidence: entry.confidence as NormalizedRec['confidence'],
      text: entry.text as NormalizedRec['text'],
      rationale: typeof rationale === 'string' ? rationale : '',
    });
  }
  // Array sort is stable, so equal priorities keep their order.
  return kept.sort((a, b) => a.priority - b.priority);
}

/** The view mode follows the held policy on every paint; nothing stores it. */
export function resolveModeOf(policyReceived: boolean, policy: LiveCallPolicy): ViewMode {
  if (!policyReceived) return 'waiting';
  const dynamic = policy.enable_dynamic_control === true;
  const tracker = policy.enable_stage_tracker === true && !dynamic;
  const events = policy.enable_objection_events === true || policy.enable_suggestion_events === true;
  if (dynamic) return events ? 'dynamic-objection' : 'dynamic-only';
  if (tracker) return 'tracker';
  return 'events';
}

// --- the page ------------------------------------------------------------------------------------

export interface OverlayViews {
  paint(swap: boolean): void;
  paintSignal(): void;
  renderTracker(): void;
  scheduleResize(): void;
}

export interface OverlayClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  random(): number;
}

export interface OverlayLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The message adapter of the bootstrap, as the page uses it. */
export interface OverlayAdapter {
  subscribe(channel: string, handler: (event: { type: string }, payload: unknown) => void): void;
}

export interface LoadOptions {
  /** The page runs as the browser harness (no app around it). */
  harness: boolean;
  markHarness?(): void;
  wireDevelopment?(): void;
  harnessReplay?(): void;
  ready(): void;
}

const browserClock: OverlayClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  random: () => Math.random(),
};

export type OverlayPage = ReturnType<typeof createOverlayPage>;

export function createOverlayPage(options: {
  views: OverlayViews;
  clock?: OverlayClock;
  log?: OverlayLog;
  state?: OverlayState;
}) {
  const views = options.views;
  const clock = options.clock ?? browserClock;
  const log = options.log ?? console;
  const state = options.state ?? initialOverlayState();
  let tickStale = false;
  let tickAge: string | null = null;

  const newId = (prefix: string) => `${prefix}${(clock.now() + clock.random()).toString(36)}`;

  function liveMoment(): Moment | undefined {
    return state.moments.find((moment) => !moment.isLoading);
  }

  function loadingMoment(): Moment | undefined {
    return state.moments.find((moment) => moment.isLoading);
  }

  function momentById(id: string | null | undefined): Moment | undefined {
    return id == null ? undefined : state.moments.find((moment) => moment.id === id);
  }

  function isLiveStale(): boolean {
    if (state.forceStale) return true;
    const live = liveMoment();
    if (!live) return false;
    return clock.now() - live.ts > STALE_MS;
  }

  function resolveMode(): ViewMode {
    return resolveModeOf(state.policyReceived, state.liveCallPolicy);
  }

  function cut(): void {
    if (state.moments.length > MAX_MOMENTS) state.moments.length = MAX_MOMENTS;
  }

  function cancelMisfire(loadingId: string | undefined): void {
    if (loadingId === undefined) return;
    const handle = state.loadingTimeouts.get(loadingId);
    if (handle !== undefined) clock.clearTimeout(handle);
    state.loadingTimeouts.delete(loadingId);
  }

  function ingestDashboardEvent(raw: DashboardEvent | Record<string, unknown>): void {
    const now = clock.now();
    const stamped = isRecord(raw) ? raw.eventLogReceivedAt : undefined;
    const ts =
      typeof stamped === 'number' && Number.isFinite(stamped) && stamped >= 0 && stamped <= now
        ? stamped
        : now;
    const data = unwrapDashboardPayload(raw);
    const tips = dashboardTips(data);
    const event = dashboardEventName(data, raw);
    const message = dashboardMessage(data);
    const confidence = typeof data.confidence === 'number' ? data.confidence : 0;
    let recs: NormalizedRec[] = [];
    if (state.latestRecs.length > 0) recs = [...state.latestRecs];
    else if (state.pendingRecs) recs = normalizeRecs(state.pendingRecs);
    state.pendingRecs = null;

    const full = (id: string): Moment => ({
      id,
      ts,
      event,
      event_message: message,
      confidence,
      tips,
      recs,
      isLoading: false,
    });
    const index = state.moments.findIndex((moment) => moment.isLoading && moment.event === event);
    if (index >= 0) {
      const loading = state.moments[index];
      cancelMisfire(loading.loadingId);
      state.moments.splice(index, 1);
      const resolved = full(loading.id);
      state.moments.unshift(resolved);
      state.selectedId = resolved.id;
    } else {
      const fresh = full(newId('m_'));
      state.moments.unshift(fresh);
      state.selectedId = fresh.id;
    }
    state.isAnalyzing = false;
    state.forceStale = false;
    cut();
    state.lastFocusKey = null;
    views.paint(true);
  }

  function ingestDetectEvent(raw: unknown): void {
    const data = isRecord(raw) ? raw : {};
    const event = data.event ? String(data.event) : 'EVENT';
    const now = clock.now();
    const loadingId = `loading_${event}_${now}`;
    const message =
      typeof data.event_message === 'string' && data.event_message !== ''
        ? data.event_message
        : `Detected ${getCategory(event).label.toLowerCase()} - verifying.`;
    state.moments.unshift({
      id: newId('m_load_'),
      ts: now,
      event,
      event_message: message,
      confidence: 0,
      tips: [],
      recs: [],
      isLoading: true,
      loadingId,
    });
    state.loadingTimeouts.set(
      loadingId,
      clock.setTimeout(() => removeLoadingMoment(loadingId), MISFIRE_MS),
    );
    state.isAnalyzing = false;
    cut();
    state.lastFocusKey = null;
    views.paint(true);
  }

  function removeLoadingMoment(loadingId: string): void {
    const index = state.moments.findIndex((moment) => moment.isLoading && moment.loadingId === loadingId);
    if (index < 0) {
      state.loadingTimeouts.delete(loadingId);
      return;
    }
    cancelMisfire(loadingId);
    const [removed] = state.moments.splice(index, 1);
    if (state.selectedId === removed.id) state.selectedId = null;
    state.lastFocusKey = null;
    views.paint(false);
  }

  function ingestDynamicControl(controlData: unknown): void {
    const recs = normalizeRecs(controlData);
    state.frameControlSeen = true;
    state.latestRecs = [...recs];
    const live = liveMoment();
    if (live) {
      live.recs = [...state.latestRecs];
      state.lastMoveKey = null;
      views.paint(false);
      return;
    }
    state.pendingRecs = recs.length > 0 ? (controlData as DynamicControl) : null;
    views.paint(false);
  }

  function setTrackerData(data: unknown): void {
    state.tracker = isRecord(data) && Array.isArray(data.stages) ? (data as StageTracker) : null;
    if (state.tracker) state.isAnalyzing = false;
    state.lastTrackerKey = null;
    if (resolveMode() === 'tracker') views.renderTracker();
  }

  function applyTrackerDeltaRenderer(changes: unknown): void {
    if (!state.tracker || !Array.isArray(state.tracker.stages) || !Array.isArray(changes)) return;
    applyTrackerDelta(state.tracker, changes as TrackerChange[]);
    state.lastTrackerKey = null;
    if (resolveMode() === 'tracker') views.renderTracker();
  }

  function updateLayout(): void {
    log.info('[event-log] live-call policy', state.liveCallPolicy, 'mode', resolveMode());
    views.paint(false);
  }

  function staleTick(): void {
    const live = liveMoment();
    const stale = isLiveStale();
    const age = live ? ageLabel(live.ts, clock.now()) : null;
    if (stale === tickStale && age === tickAge) return;
    tickStale = stale;
    tickAge = age;
    views.paint(false);
  }

  function clearContent(): void {
    state.moments = [];
    state.latestRecs = [];
    state.pendingRecs = null;
    state.frameControlSeen = false;
  }

  function startupSequence(): void {
    if (state.liveDataArrived) return;
    clearContent();
    state.isAnalyzing = false;
    views.paint(false);
    clock.setTimeout(() => {
      if (state.liveDataArrived) return;
      views.paint(false);
      clock.setTimeout(() => {
        if (state.liveDataArrived) return;
        state.isAnalyzing = true;
        clearContent();
        views.paint(false);
      }, STARTUP_STEP_MS);
    }, STARTUP_STEP_MS);
  }

  /** Runs one ingestion; a payload that breaks it is logged and dropped, the page carries on. */
  function guarded(what: string, ingest: (payload: unknown) => void) {
    return (payload: unknown) => {
      state.liveDataArrived = true;
      try {
        ingest(payload ?? {});
      } catch (error) {
        log.error(`[event-log] ${what} could not be handled:`, error);
      }
    };
  }

  const handlers: Readonly<Record<string, (payload: unknown) => void>> = Object.freeze({
    'dashboard-event': guarded('dashboard event', (payload) =>
      ingestDashboardEvent(payload as DashboardEvent),
    ),
    'dashboard-detect-event': guarded('detect event', ingestDetectEvent),
    'dynamic-control': guarded('dynamic control', ingestDynamicControl),
    'policy-config': (payload: unknown) => {
      if (isRecord(payload)) state.liveCallPolicy = payload as LiveCallPolicy;
      state.policyReceived = true;
      updateLayout();
    },
    'speaker-ratio': (payload: unknown) => {
      state.speakerRatio = isRecord(payload) ? (payload as SpeakerRatioData) : null;
      views.paintSignal();
    },
    sentiment: (payload: unknown) => {
      if (!isRecord(payload) || typeof payload.score !== 'number') return;
      state.speakerRatio = { ...(state.speakerRatio ?? {}), sentiment: payload.score };
      views.paintSignal();
    },
    'tracker-set': (payload: unknown) => {
      state.liveDataArrived = true;
      setTrackerData(payload);
    },
    'tracker-update': (payload: unknown) => {
      state.liveDataArrived = true;
      setTrackerData(payload);
    },
    'tracker-delta': (payload: unknown) => {
      state.liveDataArrived = true;
      applyTrackerDeltaRenderer(isRecord(payload) && Array.isArray(payload.changes) ? payload.changes : []);
    },
  });

  function subscribe(adapter: OverlayAdapter): void {
    for (const [channel, handler] of Object.entries(handlers)) {
      adapter.subscribe(channel, (_event, payload) => handler(payload));
    }
  }

  /** The page's load handler, in its order. */
  function load(loadOptions: LoadOptions): void {
    if (loadOptions.harness) loadOptions.markHarness?.();
    loadOptions.wireDevelopment?.();
    views.paintSignal();
    views.paint(false);
    views.scheduleResize();
    if (loadOptions.harness) {
      loadOptions.harnessReplay?.();
    } else {
      startupSequence();
      loadOptions.ready();
    }
    clock.setInterval(staleTick, STALE_TICK_MS);
  }

  return {
    state,
    handlers,
    subscribe,
    load,
    now: () => clock.now(),
    liveMoment,
    loadingMoment,
    momentById,
    currentMoment: liveMoment,
    isLiveStale,
    resolveMode,
    ingestDashboardEvent,
    ingestDetectEvent,
    removeLoadingMoment,
    ingestDynamicControl,
    setTrackerData,
    applyTrackerDeltaRenderer,
    updateLayout,
    staleTick,
    startupSequence,
  };
}
