/*
 * Drives TelemetryService through its public methods and checks what ends up in the queue, when a
 * flush is due, and what each answer does to a batch and to the signed-in session. Time comes from
 * a manual clock, so delays and time-outs pass only when a test advances it. Tests that need a
 * real HTTP exchange share one development backend, whose answers are scripted before a flush and
 * whose received requests are read afterwards. The others replace fetch with a stub, mostly to
 * hold an answer back or to change the stored token mid-request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DiagnosticsControl } from '../../../dev/backend/routes/diagnostics';
import { type RunningBackend, startBackend } from '../../../dev/backend/server';
import { TelemetryService, type TelemetryServiceOptions } from './telemetry-service';
import { captureLogger, fakeAuth, manualClock } from './test-support';

/**
 * Builds a service on a fake account, a captured logger and the manual clock. The overrides are
 * spread last, so a test can replace any default, and the helpers are returned so that the test
 * can steer them after construction.
 */
function makeService(overrides: Partial<TelemetryServiceOptions> = {}) {
  const clock = manualClock();
  const auth = fakeAuth();
  const { logger, warnings } = captureLogger();
  const service = new TelemetryService({
    auth,
    appVersion: '1.2.3',
    backendApi: 'http://127.0.0.1:9',
    logger,
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    ...overrides,
  });
  return { service, clock, auth, warnings };
}

describe('recording events', () => {
  it('builds the event record', () => {
    const { service } = makeService();
    service.trackEvent('session_start', 'Session started', { mode: 'local' });
    service.trackEvent('crash', new Error('boom'));
    service.trackEvent('long', 'x'.repeat(5000));
    expect(service.queue[0]).toEqual({
      event_type: 'session_start',
      level: 'info',
      message: 'Session started',
      metadata: { mode: 'local' },
      client_timestamp: '2027-01-01T10:00:00.000Z',
    });
    expect(service.queue[1]).toEqual({
      event_type: 'crash',
      level: 'error',
      message: 'Error: boom',
      client_timestamp: '2027-01-01T10:00:00.000Z',
    });
    // toEqual treats a missing property and an undefined one as the same, so the absence of the
    // key needs its own check.
    expect(service.queue[1]).not.toHaveProperty('metadata');
    expect(service.queue[2].message).toHaveLength(4000);
  });

  it('keeps the newest 300 events', () => {
    const { service } = makeService();
    // Events 0 to 300 make 301; the push that exceeds the limit evicts the one at the front, so
    // event 0 is lost and event 1 becomes the oldest.
    for (let i = 0; i < 301; i++) service.trackEvent('tick', `event ${i}`);
    expect(service.queue).toHaveLength(300);
    expect(service.queue[0].message).toBe('event 1');
    expect(service.queue[299].message).toBe('event 300');
  });

  it('drops repeats of an error text within 60 s without renewing the window', () => {
    const { service, clock } = makeService();
    // The de-duplication key is the first 200 characters of the text, so these 200 equal letters
    // give all three errors the same key although their endings differ.
    const head = 'E'.repeat(200);
    service.trackError(`${head} first`, { scope: 'main', source: 'winston' });
    clock.advance(30_000);
    service.trackError(`${head} second`);
    // The third error comes 61 s after the first, the last accepted one, and passes the 60 s
    // window. Had the dropped second error renewed the window, only 31 s would have gone by and
    // the third would be dropped too.
    clock.advance(31_000);
    service.trackError(`${head} third`);
    // Cutting at 201 skips the 200 letters and the space, leaving only the word that tells the
    // errors apart.
    expect(service.queue.map((event) => [event.event_type, event.level, event.message.slice(201)])).toEqual([
      ['error', 'error', 'first'],
      ['error', 'error', 'third'],
    ]);
    expect(service.queue[0].metadata).toEqual({ scope: 'main', source: 'winston' });
  });

  it('stays cheap and bounded under a burst of distinct errors', () => {
    const { service } = makeService();
    // The clock stands still, so no key expires and only the cap of 1000 removes any. From the
    // 1001st key on, each new one pushes out the oldest, which leaves failure 4000 to failure 4999
    // remembered.
    for (let i = 0; i < 5000; i++) service.trackError(`failure ${i}`);
    const queued = service.queue.length;
    service.trackError('failure 4999');
    expect(service.queue.length).toBe(queued);
    // Only the most recent 1000 texts are remembered; the earliest may come through again.
    service.trackError('failure 0');
    expect(service.queue.at(-1)?.message).toBe('failure 0');
  });

  it('never de-duplicates trackEvent', () => {
    const { service } = makeService();
    service.trackEvent('error', 'same');
    service.trackEvent('error', 'same');
    expect(service.queue).toHaveLength(2);
  });

  it('never throws, whatever it is given', () => {
    const { service } = makeService();
    // String() throws on this object; the service then falls back to Object.prototype.toString, so
    // an event is still recorded with a generic text.
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(() => service.trackEvent('x', hostile)).not.toThrow();
    expect(() => service.trackError(hostile)).not.toThrow();
  });
});

describe('flush scheduling', () => {
  // Each row gives a name, a step that sets the activity, the event types to queue and the
  // expected delay in milliseconds. The urgent row queues a heartbeat first, so the 300 s flush it
  // schedules has to be replaced by the 10 s one.
  it.each([
    ['ordinary events when idle', () => {}, ['heartbeat'], 300_000],
    [
      'ordinary events during a session',
      (s: TelemetryService) => s.updateActivity({ sessionActive: true }, 'session-started'),
      ['heartbeat'],
      120_000,
    ],
    [
      'ordinary events in long idle',
      (s: TelemetryService, now: number) => s.updateActivity({ idleSince: now - 3_600_000 }, 'idle-started'),
      ['heartbeat'],
      900_000,
    ],
    ['an urgent event', () => {}, ['heartbeat', 'auth_failure'], 10_000],
    ['a soon event', () => {}, ['app_launch'], 30_000],
  ])('schedules %s', (_name, setUp, types, delay) => {
    const { service, clock } = makeService();
    // Runs while the queue is still empty, so the activity is stored without starting a timer, and
    // the first event is already scheduled at the new pace.
    setUp(service, clock.now());
    for (const type of types) service.trackEvent(type, 'm');
    expect(service.scheduledFlushAt).toBe(clock.now() + delay);
  });

  it('brings the flush forward once 50 events are queued', () => {
    const { service, clock } = makeService();
    // 49 events are one short of a batch and keep the idle delay of 300 s. The 50th fills a batch,
    // and the 30 s it earns is earlier than the flush already set, so the timer is replaced.
    for (let i = 0; i < 49; i++) service.trackEvent('tick', 'm');
    expect(service.scheduledFlushAt).toBe(clock.now() + 300_000);
    service.trackEvent('tick', 'm');
    expect(service.scheduledFlushAt).toBe(clock.now() + 30_000);
  });

  it('moves a session flush forward for an urgent event, and never postpones one due earlier', () => {
    const { service, clock } = makeService();
    const start = clock.now();
    service.updateActivity({ sessionActive: true }, 'session-started');
    service.trackEvent('heartbeat', 'Session heartbeat');
    expect(service.scheduledFlushAt).toBe(start + 120_000);
    clock.advance(60_000);
    service.trackEvent('auth_failure', 'Auth failed');
    // The urgent event arrives at 60 s and may wait 10 s, which makes it due at 70 s, ahead of the
    // 120 s already scheduled.
    expect(service.scheduledFlushAt).toBe(start + 70_000);
    clock.advance(5_000);
    service.trackEvent('heartbeat', 'later');
    service.updateActivity({ sessionActive: false, idleSince: clock.now() }, 'session-stopped');
    // At 65 s both calls work out a new due time, but with the urgent event still queued it is no
    // earlier than 70 s. A timer that is due sooner stays as it is.
    expect(service.scheduledFlushAt).toBe(start + 70_000);
  });

  it('does not schedule on an empty queue, even when activity changes', () => {
    const { service, clock } = makeService();
    service.updateActivity({ sessionActive: true }, 'session-started');
    expect(service.scheduledFlushAt).toBeNull();
    expect(clock.timerCount).toBe(0);
  });

  it('flushes when the timer fires', async () => {
    const fetchStub = vi.fn(
      async (_input: string | URL | Request, _init?: RequestInit) => new Response('{}', { status: 200 }),
    );
    const { service, clock } = makeService({ fetch: fetchStub as typeof fetch });
    service.trackEvent('auth_failure', 'm');
    clock.advance(9_999);
    expect(fetchStub).not.toHaveBeenCalled();
    clock.advance(1);
    // The timer callback does not wait for the flush, so the test polls. Taking the batch out of
    // the queue and calling fetch happen without an await in between, so once the queue is seen
    // empty the request has been made.
    await vi.waitFor(() => expect(service.queue).toHaveLength(0));
    expect(fetchStub).toHaveBeenCalledTimes(1);
  });
});

describe('flushing to the backend', () => {
  let backend: RunningBackend;
  let diagnostics: DiagnosticsControl;

  beforeAll(async () => {
    backend = await startBackend();
    diagnostics = backend.control<DiagnosticsControl>('diagnostics');
  });
  afterAll(() => backend.close());
  // The backend is shared by the whole block, so its diagnostics state is reset after each test to
  // keep scripted answers and recorded requests from reaching the next one.
  afterEach(() => diagnostics.reset());

  // A function, because the backend's address exists only after beforeAll has run. The added slash
  // also exercises the trimming of trailing slashes before the events path is appended.
  const withBackend = (overrides: Partial<TelemetryServiceOptions> = {}) =>
    makeService({ backendApi: `${backend.url}/`, ...overrides });

  it('sends batches of 50, oldest first, with the token and the device record', async () => {
    const { service } = withBackend();
    for (let i = 0; i < 120; i++) service.trackEvent('tick', `event ${i}`);
    // The flushes run one after another because a flush asked for during another sends nothing.
    // The 120 events go out as 50, 50 and 20, and the fourth call finds an empty queue, which
    // counts as neither delivered nor dropped.
    const results = [
      await service.flush(),
      await service.flush(),
      await service.flush(),
      await service.flush(),
    ];
    expect(results).toEqual([
      { delivered: true, dropped: false },
      { delivered: true, dropped: false },
      { delivered: true, dropped: false },
      { delivered: false, dropped: false },
    ]);
    expect(diagnostics.batches.map((batch) => batch.events.length)).toEqual([50, 50, 20]);
    expect(diagnostics.batches.flatMap((batch) => batch.events.map((event) => event.message))).toEqual(
      Array.from({ length: 120 }, (_, i) => `event ${i}`),
    );
    expect(diagnostics.requests[0].authorization).toBe('Bearer tok-1');
    expect(diagnostics.batches[0].device).toMatchObject({ app_version: '1.2.3', platform: process.platform });
  });

  // A 5xx status or no status at all means the batch may succeed later, so it goes back. Other
  // refusals outside 401 and 403 drop it. The redirect is not followed, so its 302 is judged like
  // any other refusal.
  it.each([
    ['503', [503], 'put back', 'not sent'],
    ['a dropped connection', ['reset' as const], 'put back', 'not sent'],
    ['429', [429], 'dropped', 'dropped'],
    ['400', [400], 'dropped', 'dropped'],
    ['a redirect', [302], 'dropped', 'dropped'],
  ])('handles %s', async (_name, answers, fate, outcome) => {
    const { service, warnings } = withBackend();
    for (let i = 0; i < 60; i++) service.trackEvent('tick', `event ${i}`);
    diagnostics.script(...answers);
    const result = await service.flush({ reschedule: false });
    expect(result).toEqual({ delivered: false, dropped: outcome === 'dropped' });
    if (fate === 'put back') {
      // The batch of event 0 to 49 is placed in front of event 50 to 59, so a failed attempt
      // leaves the original order intact.
      expect(service.queue.map((event) => event.message)).toEqual(
        Array.from({ length: 60 }, (_, i) => `event ${i}`),
      );
    } else {
      expect(service.queue).toHaveLength(10);
      expect(warnings).toContain(`[Telemetry] Non-retryable response (${answers[0]}); dropping batch`);
    }
  });

  it('puts the batch back when the backend does not answer within 15 s', async () => {
    const { service, clock } = withBackend();
    service.trackEvent('tick', 'waiting');
    diagnostics.script('hang');
    const flushing = service.flush({ reschedule: false });
    // The time-out timer is set only after the token has been resolved, just before the request
    // goes out. Advancing the clock earlier would pass before that timer exists, and the flush
    // would keep hanging.
    await diagnostics.waitForRequests(1);
    clock.advance(15_000);
    expect(await flushing).toEqual({ delivered: false, dropped: false });
    expect(service.queue.map((event) => event.message)).toEqual(['waiting']);
  });

  it('ends the session and drops the batch on 403', async () => {
    const { service, auth, warnings } = withBackend();
    service.trackEvent('tick', 'm');
    diagnostics.script(403);
    expect(await service.flush()).toEqual({ delivered: false, dropped: true });
    expect(auth.clearInvalidAuthState).toHaveBeenCalledWith(expect.objectContaining({ state: 'valid' }), {
      source: 'telemetry',
      reason: 'rejected',
      deferIfRecording: true,
      metadata: { status_code: 403 },
    });
    expect(warnings).toContain(
      '[Telemetry] Auth rejected (403); session cleared, dropping batch (quiet until re-login)',
    );
    // Quiet until the next sign-in: new events wait in the queue.
    service.trackEvent('tick', 'after');
    // Without a usable token the flush stops before it takes a batch, so the new event stays
    // queued and no second request is made.
    expect(await service.flush()).toEqual({ delivered: false, dropped: false });
    expect(diagnostics.requests).toHaveLength(1);
    expect(service.queue).toHaveLength(1);
  });

  it('refreshes once on 401 and delivers with the new token, running the next-flush callbacks', async () => {
    const { service, auth } = withBackend();
    const order: string[] = [];
    service.onNextSuccessfulFlush(() => order.push('first'));
    service.onNextSuccessfulFlush(() => {
      // The failing callback sits between the others to show that its error is swallowed and the
      // rest still run.
      throw new Error('ignored');
    });
    const cancel = service.onNextSuccessfulFlush(() => order.push('cancelled'));
    service.onNextSuccessfulFlush(() => order.push('last'));
    cancel();
    // With only tok-2 accepted, the stored tok-1 is answered with 401, which leads to one refresh
    // and a second post of the same body.
    diagnostics.acceptTokens(['tok-2']);
    service.trackEvent('tick', 'm');
    expect(await service.flush()).toEqual({ delivered: true, dropped: false });
    // Both clearing flags are off because the service asks for the session to be ended itself,
    // through clearInvalidAuthState, once it has judged the outcome of the refresh.
    expect(auth.refreshAccessToken).toHaveBeenCalledWith({
      clearOnAuthFailure: false,
      clearOnTransientFailure: false,
      source: 'telemetry',
    });
    expect(diagnostics.requests.map((request) => [request.authorization, request.answer])).toEqual([
      ['Bearer tok-1', 401],
      ['Bearer tok-2', 200],
    ]);
    expect(order).toEqual(['first', 'last']);
    service.trackEvent('tick', 'again');
    await service.flush();
    // The callback list is emptied before the callbacks run, so a second delivery finds nothing
    // left to call.
    expect(order).toEqual(['first', 'last']);
  });

  type RefreshBehaviour = 'token' | 'auth-failure' | 'transient' | 'no-token';
  // The columns are the name, how the refresh behaves, the backend's answers in order, the fate of
  // the batch, the reason given when the session is ended and the warning. A null reason means the
  // session must be left alone; a null warning means none is checked.
  it.each<
    [string, RefreshBehaviour, Array<number | 'reset'>, 'dropped' | 'put back', string | null, string | null]
  >([
    [
      '401 twice',
      'token',
      [401, 401],
      'dropped',
      'expired',
      '[Telemetry] Auth rejected after refresh (401); session cleared, dropping batch',
    ],
    [
      '401 then 403',
      'token',
      [401, 403],
      'dropped',
      'rejected',
      '[Telemetry] Auth rejected after refresh (403); session cleared, dropping batch',
    ],
    ['401 then 503', 'token', [401, 503], 'put back', null, null],
    [
      '401 then 429',
      'token',
      [401, 429],
      'dropped',
      null,
      '[Telemetry] Non-retryable response (429); dropping batch',
    ],
    [
      '401 and a refused refresh',
      'auth-failure',
      [401],
      'dropped',
      'expired',
      '[Telemetry] Auth rejected (401); session cleared, dropping batch (quiet until re-login)',
    ],
    [
      '401 and a refresh without a token',
      'no-token',
      [401],
      'dropped',
      'expired',
      '[Telemetry] Auth rejected (401); session cleared, dropping batch (quiet until re-login)',
    ],
    ['401 and a refresh that fails for now', 'transient', [401], 'put back', null, null],
  ])('handles %s', async (_name, refresh, answers, fate, clearReason, warning) => {
    const { service, auth, warnings } = withBackend();
    // An error marked isAuthFailure, or a result without an access token, counts as a final
    // refusal and ends the session. An error without that mark counts as passing trouble, so the
    // batch and the session are kept.
    auth.refreshAccessToken.mockImplementation(async () => {
      if (refresh === 'auth-failure')
        throw Object.assign(new Error('Token refresh failed: 401 Unauthorized'), {
          isAuthFailure: true,
          status: 401,
        });
      if (refresh === 'transient') throw new Error('fetch failed');
      if (refresh === 'no-token') return { refresh_token: 'r' };
      return { access_token: 'tok-2' };
    });
    diagnostics.script(...answers);
    service.trackEvent('tick', 'm');
    const result = await service.flush({ reschedule: false });
    expect(result).toEqual({ delivered: false, dropped: fate === 'dropped' });
    expect(service.queue).toHaveLength(fate === 'put back' ? 1 : 0);
    // A refresh that yields a token allows one more post and no further one; a refresh that fails
    // sends nothing more. The number of requests therefore equals the number of scripted answers.
    expect(diagnostics.requests).toHaveLength(answers.length);
    if (clearReason)
      expect(auth.clearInvalidAuthState).toHaveBeenCalledWith(
        expect.anything(),
        expect.objectContaining({ reason: clearReason, source: 'telemetry' }),
      );
    else expect(auth.clearInvalidAuthState).not.toHaveBeenCalled();
    if (warning) expect(warnings).toContain(warning);
  });

  it('keeps events while nobody is signed in, and sends them once someone is', async () => {
    const { service, auth } = withBackend();
    auth.tokens = null;
    service.trackEvent('tick', 'm');
    expect(await service.flush()).toEqual({ delivered: false, dropped: false });
    // The repeated flush shows that the token-less path releases the busy flag. If it stayed set,
    // the flush after sign-in would be turned away as well.
    expect(await service.flush()).toEqual({ delivered: false, dropped: false });
    expect(diagnostics.requests).toHaveLength(0);
    auth.tokens = { access_token: 'tok-1', refresh_token: 'r' };
    expect(await service.flush()).toEqual({ delivered: true, dropped: false });
  });

  it.each([
    ['missing_refresh_token', 0, false],
    ['expired', 1, true],
  ])('resolves a stored token in state %s', async (state, refreshes, delivered) => {
    const { service, auth } = withBackend();
    auth.state = state;
    service.trackEvent('tick', 'm');
    expect((await service.flush()).delivered).toBe(delivered);
    expect(auth.refreshAccessToken).toHaveBeenCalledTimes(refreshes);
    // An expired token is refreshed before anything is posted, so the first request already
    // carries tok-2 and tok-1 is not tried.
    if (delivered) expect(diagnostics.requests[0].authorization).toBe('Bearer tok-2');
  });

  it('ends the session when an expired token cannot be refreshed for good', async () => {
    const { service, auth } = withBackend();
    auth.state = 'expired';
    auth.refreshAccessToken.mockRejectedValue(Object.assign(new Error('refused'), { isAuthFailure: true }));
    service.trackEvent('tick', 'm');
    // The refresh fails before a batch is taken, so nothing is dropped and the event stays queued.
    // This differs from a 401 given by the backend, where the batch is already out and is lost.
    expect(await service.flush()).toEqual({ delivered: false, dropped: false });
    expect(auth.clearInvalidAuthState).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ reason: 'expired', metadata: { status_code: 401 } }),
    );
    expect(service.queue).toHaveLength(1);
  });

  it('answers a flush asked for while one runs as not sent', async () => {
    const { service } = withBackend();
    service.trackEvent('tick', 'a');
    diagnostics.script('hang');
    const first = service.flush({ reschedule: false });
    await diagnostics.waitForRequests(1);
    // The first flush has taken event a, so without this one the queue would be empty and the
    // second call would have nothing to schedule.
    service.trackEvent('tick', 'b');
    expect(await service.flush()).toEqual({ delivered: false, dropped: false });
    expect(diagnostics.requests).toHaveLength(1);
    // The running flush was told not to reschedule, so this timer comes from the refused call,
    // which makes sure that event b gets its turn.
    expect(service.scheduledFlushAt).not.toBeNull();
    // The manual clock has not moved, so the 15 s time-out cannot end the hanging request; the
    // reset has to release it before the first flush can settle.
    diagnostics.reset();
    await first;
  });

  it.each([
    ['403 for a token replaced meanwhile', [403], 0],
    ['401 for a token replaced meanwhile', [401], 0],
    ['401, then 403 after the refreshed token was replaced', [401, 403], 1],
  ])('keeps the batch and the new session on %s', async (_name, answers, refreshes) => {
    // Assigned after makeService, because the stub has to exist before the service does. The stub
    // runs only during the flush, when the variable is set.
    let auth!: ReturnType<typeof fakeAuth>;
    const fetchStub = vi.fn(async () => {
      // The count includes the current call, so it starts at 1. The token is swapped during the
      // last scripted answer: for 401 then 403, the first refusal still matches the stored token
      // and triggers the refresh, and only the second meets tok-other.
      const call = fetchStub.mock.calls.length;
      // Someone else signed in (or refreshed) while the last request was on its way.
      if (call === answers.length) auth.tokens = { access_token: 'tok-other', refresh_token: 'ref-other' };
      return new Response('', { status: answers[call - 1] });
    });
    const made = makeService({ fetch: fetchStub as unknown as typeof fetch });
    auth = made.auth;
    const { service } = made;
    service.trackEvent('tick', 'm');
    expect(await service.flush({ reschedule: false })).toEqual({ delivered: false, dropped: false });
    expect(service.queue.map((event) => event.message)).toEqual(['m']);
    expect(fetchStub).toHaveBeenCalledTimes(answers.length);
    expect(auth.refreshAccessToken).toHaveBeenCalledTimes(refreshes);
    expect(auth.clearInvalidAuthState).not.toHaveBeenCalled();
    // The refusal concerned a token that is no longer stored, so the newer sign-in must survive
    // untouched.
    expect(auth.tokens?.access_token).toBe('tok-other');
  });

  it('puts a batch back into a full queue by cutting off the newest events', async () => {
    let answer!: (response: Response) => void;
    const fetchStub = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { service } = makeService({ fetch: fetchStub as unknown as typeof fetch });
    for (let i = 0; i < 300; i++) service.trackEvent('tick', `e${i}`);
    const flushing = service.flush({ reschedule: false });
    // Waits until the batch has left the queue and the answer function is set; events added before
    // that would be evicting from a queue that still holds e0 to e49.
    await vi.waitFor(() => expect(fetchStub).toHaveBeenCalled());
    for (let i = 0; i < 100; i++) service.trackEvent('tick', `n${i}`);
    answer(new Response('', { status: 503 }));
    await flushing;
    // The flush takes e0 to e49 and leaves 250 events. Of the 100 new ones, the first 50 fill the
    // queue to 300 and the other 50 evict e50 to e99. Putting the batch back makes 350, and the
    // cut to 300 removes n50 to n99.
    const expected = [
      ...Array.from({ length: 50 }, (_, i) => `e${i}`),
      ...Array.from({ length: 200 }, (_, i) => `e${i + 100}`),
      ...Array.from({ length: 50 }, (_, i) => `n${i}`),
    ];
    expect(service.queue.map((event) => event.message)).toEqual(expected);
  });

  it('sends a batch whose metadata cannot be serialised', async () => {
    const { service } = withBackend();
    const circular: Record<string, unknown> = { a: 1 };
    // JSON.stringify throws on a circular object and on a bigint. Each offending metadata value is
    // replaced on its own, so the third event keeps its metadata and the batch is still delivered.
    circular.self = circular;
    service.trackEvent('tick', 'circular', circular);
    service.trackEvent('tick', 'big', { n: 10n });
    service.trackEvent('tick', 'fine', { ok: true });
    expect((await service.flush()).delivered).toBe(true);
    expect(diagnostics.batches[0].events.map((event) => event.metadata)).toEqual([
      { unserialisable_metadata: '[object Object]' },
      { unserialisable_metadata: '[object Object]' },
      { ok: true },
    ]);
  });
});

describe('device record and metrics of the batches', () => {
  it('sends the fixed fields at once while the device commands hang, and snapshots each batch', async () => {
    const bodies: Array<{ device: Record<string, unknown> }> = [];
    const fetchStub = vi.fn(async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      return new Response(null, { status: 200 });
    });
    const cpus = vi.fn(() => [
      { model: 'Test CPU', speed: 1, times: { user: 1, nice: 0, sys: 0, idle: 9, irq: 0 } },
    ]);
    const { service } = makeService({
      fetch: fetchStub as unknown as typeof fetch,
      platform: 'win32',
      shellVersion: '1.2.3',
      commands: { run: () => new Promise(() => {}) },
      system: { cpus },
    });
    // The constructor takes the first snapshot. The flush takes the second when it removes its
    // batch from the queue, which is why the count is 2 further down.
    expect(cpus).toHaveBeenCalledTimes(1);
    service.trackEvent('tick', 'one');
    await service.flush();
    expect(bodies[0].device).toMatchObject({
      app_version: '1.2.3',
      platform: 'win32',
      shell_version: '1.2.3',
    });
    expect(bodies[0].device).not.toHaveProperty('windows_version');
    expect(cpus).toHaveBeenCalledTimes(2);
    expect(service.getSystemMetrics()).toMatchObject({ cpu_cores: 1, sessions_since_launch: 0 });
    service.incrementSessionCount();
    expect(service.getSystemMetrics().sessions_since_launch).toBe(1);
  });
});
