import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ageLabel, getCategory } from './labels';
import {
  createOverlayPage,
  dashboardEventName,
  dashboardMessage,
  dashboardTips,
  normalizeRecs,
  resolveModeOf,
  textFromTip,
  unwrapDashboardPayload,
} from './overlay-state';

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

function makePage() {
  const calls: string[] = [];
  const views = {
    paint: vi.fn((swap: boolean) => calls.push(`paint(${swap})`)),
    paintSignal: vi.fn(() => calls.push('paintSignal')),
    renderTracker: vi.fn(() => calls.push('renderTracker')),
    scheduleResize: vi.fn(() => calls.push('scheduleResize')),
  };
  const log = { info: vi.fn(), error: vi.fn() };
  const page = createOverlayPage({ views, log });
  return { page, views, calls, log, state: page.state };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('resolveMode', () => {
  it.each([
    [false, {}, 'waiting'],
    [true, {}, 'events'],
    [true, { enable_dynamic_control: true, enable_objection_events: true }, 'dynamic-objection'],
    [true, { enable_dynamic_control: true, enable_suggestion_events: true }, 'dynamic-objection'],
    [true, { enable_dynamic_control: true }, 'dynamic-only'],
    [true, { enable_dynamic_control: true, enable_stage_tracker: true }, 'dynamic-only'],
    [true, { enable_stage_tracker: true, enable_objection_events: true }, 'tracker'],
    [true, { enable_objection_events: true }, 'events'],
    [true, { enable_dynamic_control: 'yes', enable_stage_tracker: 1 }, 'events'],
  ])('received %s, policy %j → %s', (received, policy, mode) => {
    expect(resolveModeOf(received, policy as never)).toBe(mode);
  });
});

describe('payload readers', () => {
  it.each([
    ['not a record', 'x', {}],
    [
      'the event itself',
      { event: 'A', message: { content: { event: 'B' } } },
      { event: 'A', message: { content: { event: 'B' } } },
    ],
    ['a tips list', { tips: [] }, { tips: [] }],
    ['message.content', { message: { content: { event: 'B' } }, result: { event: 'C' } }, { event: 'B' }],
    ['result before content', { result: { event: 'C' }, content: { event: 'D' } }, { event: 'C' }],
    ['content', { content: { event: 'D' } }, { event: 'D' }],
    ['nothing wrapped', { other: 1 }, { other: 1 }],
  ])('unwraps %s', (_label, raw, expected) => {
    expect(unwrapDashboardPayload(raw)).toEqual(expected);
  });

  it('reads tips, fixed slots before the list', () => {
    expect(textFromTip('a')).toBe('a');
    expect(textFromTip({ message: 'm', text: 't' })).toBe('m');
    expect(textFromTip({ message: 3, text: 't' })).toBe('t');
    expect(textFromTip(7)).toBe('');
    expect(
      dashboardTips({ tip1: 'one', tip2: { text: '' }, tip3: { message: 'three' }, tips: ['x'] }),
    ).toEqual(['one', 'three']);
    expect(dashboardTips({ tip1: '', tips: ['x', { text: 'y' }, 5] })).toEqual(['x', 'y']);
  });

  it('reads the type and message', () => {
    expect(dashboardEventName({ event_name: 'PITCH' }, { event: 'X' })).toBe('PITCH');
    expect(dashboardEventName({}, { event_name: 'CLOSE' })).toBe('CLOSE');
    expect(dashboardEventName({}, {})).toBe('EVENT');
    expect(dashboardMessage({ event_message: 5, message: 'said', text: 't' })).toBe('said');
    expect(dashboardMessage({ text: 't' })).toBe('t');
    expect(dashboardMessage({})).toBe('');
  });

  it('normalises recommendations: priorities 1 and 2 only, 1 first, rationale or why', () => {
    expect(normalizeRecs(undefined)).toEqual([]);
    expect(
      normalizeRecs({
        recommendations: [
          { priority: 2, kind: 'action', text: 'b', why: 'w' },
          { priority: 3, text: 'dropped' },
          'junk',
          { priority: '1', text: 'dropped too' },
          { priority: 1, kind: 'question', confidence: 0.9, text: 'a', rationale: 'r' },
          { priority: 2, text: 'c' },
        ],
      }),
    ).toEqual([
      { priority: 1, kind: 'question', confidence: 0.9, text: 'a', rationale: 'r' },
      { priority: 2, kind: 'action', confidence: undefined, text: 'b', rationale: 'w' },
      { priority: 2, kind: undefined, confidence: undefined, text: 'c', rationale: '' },
    ]);
  });

  it.each([
    ['OBJECTION', 'attention', 'Objection'],
    ['buyer_intent', 'positive', 'Buyer intent'],
    ['FOLLOW_UP', 'neutral', 'Follow Up'],
    ['', 'neutral', 'Event'],
    [undefined, 'neutral', 'Event'],
    ['constructor', 'neutral', 'Constructor'],
  ])('getCategory(%s) is %s "%s"', (type, tier, label) => {
    expect(getCategory(type)).toEqual({ tier, label });
  });

  it.each([
    [0, 'now'],
    [4400, 'now'],
    [4600, '5s'],
    [59_000, '59s'],
    [60_000, '1m'],
    [3_599_000, '59m'],
    [3_600_000, '1h'],
    [-10_000, 'now'],
  ])('ageLabel at %i ms is %s', (age, text) => {
    expect(ageLabel(T0 - age, T0)).toBe(text);
  });
});

describe('ingestion', () => {
  it('a detect then a dashboard event of the same type merge into one moment', () => {
    const { page, state, views } = makePage();
    page.handlers['dashboard-detect-event']({ event: 'OBJECTION' });
    const loading = state.moments[0];
    expect(loading).toMatchObject({ isLoading: true, event_message: 'Detected objection - verifying.' });
    expect(state.selectedId).toBeNull();
    vi.advanceTimersByTime(2000);
    page.handlers['dashboard-event']({
      event: 'OBJECTION',
      event_message: 'Too expensive',
      confidence: 0.8,
      tip1: 'Ask why',
      eventLogReceivedAt: T0 + 1500,
    });
    expect(state.moments).toEqual([
      {
        id: loading.id,
        ts: T0 + 1500,
        event: 'OBJECTION',
        event_message: 'Too expensive',
        confidence: 0.8,
        tips: ['Ask why'],
        recs: [],
        isLoading: false,
      },
    ]);
    expect(state.selectedId).toBe(loading.id);
    expect(state.loadingTimeouts.size).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(state.moments).toHaveLength(1);
    expect(views.paint).toHaveBeenLastCalledWith(true);
  });

  it('a lower-case detect is not resolved by the upper-case event and expires at 7000 ms', () => {
    const { page, state, views } = makePage();
    page.handlers['dashboard-detect-event']({ event: 'objection', event_message: 'It costs' });
    page.handlers['dashboard-event']({ event: 'OBJECTION' });
    expect(state.moments.map((m) => m.isLoading)).toEqual([false, true]);
    vi.advanceTimersByTime(6999);
    expect(state.moments).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(state.moments.map((m) => m.event)).toEqual(['OBJECTION']);
    expect(views.paint).toHaveBeenLastCalledWith(false);
  });

  it('two detects and one dashboard event: the newer resolves, the older expires and clears its selection', () => {
    const { page, state } = makePage();
    page.handlers['dashboard-detect-event']({ event: 'PRICE' });
    vi.advanceTimersByTime(1000);
    page.handlers['dashboard-detect-event']({ event: 'PRICE' });
    const [newer, older] = state.moments;
    page.handlers['dashboard-event']({ event: 'PRICE' });
    expect(state.moments.map((m) => m.id)).toEqual([newer.id, older.id]);
    state.selectedId = older.id;
    vi.advanceTimersByTime(6000);
    expect(state.moments.map((m) => m.id)).toEqual([newer.id]);
    expect(state.selectedId).toBeNull();
  });

  it.each([
    ['in the future', T0 + 5000, T0],
    ['negative', -1, T0],
    ['not a number', '123', T0],
    ['in the past', T0 - 200_000, T0 - 200_000],
  ])('a receipt time %s gives the moment time', (_label, stamped, ts) => {
    const { page, state } = makePage();
    page.handlers['dashboard-event']({ event: 'PRAISE', eventLogReceivedAt: stamped });
    expect(state.moments[0].ts).toBe(ts);
  });

  it('a moment received 200 s ago is stale at once; a fresh one after 150 s', () => {
    const { page } = makePage();
    expect(page.isLiveStale()).toBe(false);
    page.handlers['dashboard-event']({ event: 'PRAISE', eventLogReceivedAt: T0 - 200_000 });
    expect(page.isLiveStale()).toBe(true);
    page.handlers['dashboard-event']({ event: 'PRAISE' });
    vi.advanceTimersByTime(150_000);
    expect(page.isLiveStale()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(page.isLiveStale()).toBe(true);
  });

  it('keeps at most 50 moments; a loading moment cut off expires without a trace', () => {
    const { page, state, views } = makePage();
    page.handlers['dashboard-detect-event']({ event: 'OLD' });
    for (let i = 0; i < 50; i++) page.handlers['dashboard-event']({ event: `E${i}` });
    expect(state.moments).toHaveLength(50);
    expect(state.moments.some((m) => m.isLoading)).toBe(false);
    views.paint.mockClear();
    vi.advanceTimersByTime(7000);
    expect(views.paint).not.toHaveBeenCalled();
    expect(state.loadingTimeouts.size).toBe(0);
  });

  it('moves: a control before any moment becomes the next moment’s; an empty one clears them', () => {
    const { page, state } = makePage();
    const control = {
      recommendations: [
        { priority: 2, kind: 'action', text: 'Offer a pilot' },
        { priority: 3, text: 'ignored' },
        { priority: 1, kind: 'question', text: 'What would make it worth it?' },
      ],
    };
    page.handlers['dynamic-control'](control);
    expect(state.latestRecs.map((r) => r.priority)).toEqual([1, 2]);
    expect(state.pendingRecs).toBe(control);
    page.handlers['dashboard-event']({ event: 'OBJECTION' });
    expect(state.moments[0].recs.map((r) => r.text)).toEqual([
      'What would make it worth it?',
      'Offer a pilot',
    ]);
    expect(state.pendingRecs).toBeNull();
    state.lastMoveKey = 'k';
    page.handlers['dynamic-control']({ recommendations: [] });
    expect(state.latestRecs).toEqual([]);
    expect(state.moments[0].recs).toEqual([]);
    expect(state.frameControlSeen).toBe(true);
    expect(state.lastMoveKey).toBeNull();
    page.handlers['dashboard-event']({ event: 'PRAISE' });
    expect(state.moments[0].recs).toEqual([]);
  });

  it('a payload that breaks an ingestion is logged and dropped', () => {
    const { page, state, log } = makePage();
    const hostile = {
      get event() {
        throw new Error('boom');
      },
    };
    page.handlers['dashboard-event'](hostile);
    expect(log.error).toHaveBeenCalled();
    page.handlers['dashboard-event']({ event: 'PRAISE' });
    expect(state.moments).toHaveLength(1);
  });

  it('a payload without fields still makes an "EVENT" moment', () => {
    const { page, state } = makePage();
    page.handlers['dashboard-event'](undefined);
    expect(state.moments[0]).toMatchObject({ event: 'EVENT', event_message: '', confidence: 0, tips: [] });
  });
});

describe('policy, signals and tracker', () => {
  it('a policy repaints; a missing payload keeps the held policy but counts as received', () => {
    const { page, state, views } = makePage();
    page.handlers['policy-config'](undefined);
    expect(state.policyReceived).toBe(true);
    expect(page.resolveMode()).toBe('tracker');
    page.handlers['policy-config']({ enable_dynamic_control: true, enable_stage_tracker: true });
    expect(page.resolveMode()).toBe('dynamic-only');
    expect(views.paint).toHaveBeenCalledWith(false);
    expect(state.liveDataArrived).toBe(false);
  });

  it('speaker ratio and sentiment repaint the header only', () => {
    const { page, state, views } = makePage();
    page.handlers['speaker-ratio']({ number_of_speakers: 2, speaking_ratios: { a: 0.4 } });
    page.handlers.sentiment({ score: 0.7 });
    page.handlers.sentiment({ score: 'high' });
    expect(state.speakerRatio).toEqual({
      number_of_speakers: 2,
      speaking_ratios: { a: 0.4 },
      sentiment: 0.7,
    });
    page.handlers['speaker-ratio']('junk');
    expect(state.speakerRatio).toBeNull();
    expect(views.paintSignal).toHaveBeenCalledTimes(3);
    expect(views.paint).not.toHaveBeenCalled();
  });

  it('tracker: a delta before any tracker does nothing; a delta after one scores in place', () => {
    const { page, state, views } = makePage();
    page.handlers['policy-config']({ enable_stage_tracker: true });
    page.handlers['tracker-delta']({ changes: [{ id: 'a', score: true }] });
    expect(state.tracker).toBeNull();
    expect(views.renderTracker).not.toHaveBeenCalled();
    page.handlers['tracker-set']({ stages: [{ order: 0, items: [{ id: 'a', score: 0 }] }] });
    expect(state.isAnalyzing).toBe(false);
    page.handlers['tracker-delta']({ changes: [{ id: 'a', score: true }] });
    expect(state.tracker?.stages?.[0].items?.[0].score).toBe(1);
    expect(views.renderTracker).toHaveBeenCalledTimes(2);
    page.handlers['tracker-update']({ nope: 1 });
    expect(state.tracker).toBeNull();
  });
});

describe('page load and timers', () => {
  it('runs the load order and, without live data, the start-up sequence to its analyzing variant', () => {
    const { page, state, calls } = makePage();
    const ready = vi.fn(() => calls.push('ready'));
    page.load({ harness: false, ready, wireDevelopment: () => calls.push('wire') });
    expect(calls).toEqual(['wire', 'paintSignal', 'paint(false)', 'scheduleResize', 'paint(false)', 'ready']);
    expect(state.isAnalyzing).toBe(false);
    page.handlers['policy-config']({ enable_objection_events: true });
    vi.advanceTimersByTime(6000);
    expect(state.isAnalyzing).toBe(true);
  });

  it('stops the start-up sequence once live data arrives, keeping the replayed moments', () => {
    const { page, state } = makePage();
    page.load({ harness: false, ready: () => {} });
    vi.advanceTimersByTime(1000);
    page.handlers['dashboard-event']({ event: 'PRAISE' });
    vi.advanceTimersByTime(10_000);
    expect(state.moments).toHaveLength(1);
    expect(state.isAnalyzing).toBe(false);
  });

  it('the harness replays instead of starting up and saying ready', () => {
    const { page, calls } = makePage();
    const ready = vi.fn();
    page.load({
      harness: true,
      ready,
      markHarness: () => calls.push('mark'),
      harnessReplay: () => calls.push('replay'),
    });
    expect(calls).toEqual(['mark', 'paintSignal', 'paint(false)', 'scheduleResize', 'replay']);
    expect(ready).not.toHaveBeenCalled();
  });

  it('the stale tick repaints only when the staleness or the age text changed', () => {
    const { page, views } = makePage();
    page.load({ harness: false, ready: () => {} });
    page.handlers['dashboard-event']({ event: 'PRAISE' });
    views.paint.mockClear();
    vi.advanceTimersByTime(15_000);
    expect(views.paint).toHaveBeenCalledTimes(1);
    views.paint.mockClear();
    page.staleTick();
    expect(views.paint).not.toHaveBeenCalled();
    vi.advanceTimersByTime(150_000);
    expect(page.isLiveStale()).toBe(true);
    expect(views.paint).toHaveBeenCalled();
  });
});
