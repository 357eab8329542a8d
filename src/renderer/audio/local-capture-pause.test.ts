/*
 * Drives `LocalCapturePause` through pausing, resuming, stopping and failing, with a fake recorder
 * and mocked ports. A toggle asks `begin` for a revision, switches the recorder, and reports that
 * revision with the recorder's state through `complete`; a pause also drains the chunks through
 * `flush`. `phases` collects every `changed` call, so tests can check both the order and the error
 * text. Timeouts and recorded time both follow the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CapturePausePhase,
  LocalCapturePause,
  PAUSE_TEXTS,
  type PausableRecorder,
} from './local-capture-pause';

/** A recorder that answers pause, resume and requestData with its events a moment later. */
class FakeRecorder extends EventTarget implements PausableRecorder {
  state: 'inactive' | 'recording' | 'paused' = 'recording';
  /** When false, pause() is ignored (a recorder that never answers). */
  answers = true;
  pause() {
    if (!this.answers) return;
    this.state = 'paused';
    // The event comes in a microtask after `pause()` has returned, so a listener added right after
    // the call still hears it.
    queueMicrotask(() => this.dispatchEvent(new Event('pause')));
  }
  resume() {
    this.state = 'recording';
    queueMicrotask(() => this.dispatchEvent(new Event('resume')));
  }
  requestData() {
    queueMicrotask(() => this.dispatchEvent(new Event('dataavailable')));
  }
  /**
   * Unlike the other events, this one is dispatched synchronously, with the state already
   * inactive.
   */
  stopByPlatform() {
    this.state = 'inactive';
    this.dispatchEvent(new Event('stop'));
  }
}

/**
 * Overrides are spread last and replace the default ports. The returned `begin`, `complete` and
 * `flush` remain the defaults, so a test that overrides one must assert on its own mock.
 */
function setup(overrides: Partial<ConstructorParameters<typeof LocalCapturePause>[0]> = {}) {
  const recorder = new FakeRecorder();
  const phases: Array<[CapturePausePhase, string | null]> = [];
  // Revisions count up from 1: the first toggle gets 1, the next transition 2.
  let revision = 0;
  const begin = vi.fn(async (_paused: boolean) => ++revision);
  const complete = vi.fn(async (_revision: number, _paused: boolean) => undefined);
  const flush = vi.fn(async () => undefined);
  const pause = new LocalCapturePause({
    recorder,
    context: {
      // Seconds taken from the faked `Date.now`, so advancing the timers by 40,000 ms moves this
      // clock by 40.
      get currentTime() {
        return Date.now() / 1000;
      },
    },
    begin,
    complete,
    flush,
    changed: (phase, error) => phases.push([phase, error]),
    ...overrides,
  });
  return { recorder, phases, begin, complete, flush, pause };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LocalCapturePause', () => {
  it('pauses once for two quick toggles: begin, recorder paused, chunks drained, confirmed', async () => {
    const { pause, begin, complete, flush, phases, recorder } = setup();
    const first = pause.toggle();
    // A toggle during a transition joins it by returning the same promise, rather than queueing a
    // resume.
    const second = pause.toggle();
    expect(second).toBe(first);
    await first;
    expect(begin).toHaveBeenCalledTimes(1);
    expect(begin).toHaveBeenCalledWith(true);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(complete).toHaveBeenCalledWith(1, true);
    expect(recorder.state).toBe('paused');
    expect(phases).toEqual([
      ['pausing', null],
      ['paused', null],
    ]);
    await pause.toggle();
    expect(complete).toHaveBeenLastCalledWith(2, false);
    expect(pause.phase).toBe('recording');
  });

  it("goes back to recording with the main side's refusal, recorder untouched", async () => {
    const { pause, recorder, phases } = setup({
      begin: async () => {
        throw new Error('Recording cannot change pause state now.');
      },
    });
    await pause.toggle();
    expect(recorder.state).toBe('recording');
    expect(phases.at(-1)).toEqual(['recording', 'Recording cannot change pause state now.']);
  });

  it("times out a begin after 5 s and confirms its late revision with the recorder's real state", async () => {
    const complete = vi.fn(async () => undefined);
    const { pause, phases } = setup({
      // The revision arrives at 6 s, one second past the 5 s bound.
      begin: () => new Promise<number>((resolve) => setTimeout(() => resolve(7), 6000)),
      complete,
    });
    const transition = pause.toggle();
    await vi.advanceTimersByTimeAsync(5000);
    await transition;
    expect(phases.at(-1)).toEqual(['recording', PAUSE_TEXTS.timedOut]);
    expect(complete).not.toHaveBeenCalled();
    // At 5 + 1 = 6 s revision 7 arrives. The recorder was not paused, so it is confirmed with
    // `false`, which keeps the main side from believing in a pause.
    await vi.advanceTimersByTimeAsync(1000);
    expect(complete).toHaveBeenCalledWith(7, false);
  });

  it('ends in stopping when the platform stops the recorder during the pause', async () => {
    const { pause, recorder, phases } = setup();
    recorder.answers = false;
    const transition = pause.toggle();
    // Long enough for `begin` to answer, and far below the 5 s bound, so it is the stop event that
    // ends the wait.
    await vi.advanceTimersByTimeAsync(10);
    recorder.stopByPlatform();
    await transition;
    expect(phases.at(-1)).toEqual(['stopping', PAUSE_TEXTS.recorderChanged]);
    expect(pause.closing).toBe(true);
    // Once closing, a further toggle must not leave the stopping phase.
    await pause.toggle();
    expect(phases.at(-1)?.[0]).toBe('stopping');
  });

  it('tells the main side the real state when the recorder never pauses', async () => {
    const { pause, recorder, complete, phases } = setup();
    recorder.answers = false;
    const transition = pause.toggle();
    // `begin` answers at once here, so the 5 s run out waiting for the recorder's pause event;
    // revision 1 is then confirmed as not paused.
    await vi.advanceTimersByTimeAsync(5000);
    await transition;
    expect(complete).toHaveBeenCalledWith(1, false);
    expect(phases.at(-1)).toEqual(['recording', PAUSE_TEXTS.timedOut]);
  });

  it('stays paused with the error of an earlier failed chunk', async () => {
    const { pause, complete, phases } = setup({
      flush: async () => {
        throw new Error('Disk full');
      },
    });
    await pause.toggle();
    // The recorder did pause, so the failed drain does not undo it: the pause is confirmed, and
    // the error travels with the phase.
    expect(complete).toHaveBeenCalledWith(1, true);
    expect(phases.at(-1)).toEqual(['paused', 'Disk full']);
  });

  it('ends in stopping when the main side refuses to be brought back', async () => {
    const { pause, phases } = setup({
      flush: async () => {
        throw new Error('Disk full');
      },
      // With the drain and the confirmation both failing, the two sides cannot be brought to
      // agree, and the capture ends in stopping.
      complete: async () => {
        throw new Error('stale revision');
      },
    });
    await pause.toggle();
    expect(phases.at(-1)).toEqual(['stopping', PAUSE_TEXTS.notRestored]);
  });

  it('counts recorded time without the pause: 40 s, 2 min paused, 20 s → about 60 s', async () => {
    const { pause } = setup();
    await vi.advanceTimersByTimeAsync(40_000);
    await pause.toggle();
    await vi.advanceTimersByTimeAsync(120_000);
    // A precision of -2 allows a difference below 50 ms. The two paused minutes add nothing, so
    // the final reading is 40 + 20 = 60 s.
    expect(pause.elapsedMs()).toBeCloseTo(40_000, -2);
    await pause.toggle();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pause.elapsedMs()).toBeCloseTo(60_000, -2);
  });

  it('stops at once during a resume and sets no phase after the transition ends', async () => {
    let answer: (revision: number) => void = () => undefined;
    const begin = vi
      .fn<(paused: boolean) => Promise<number>>()
      .mockResolvedValueOnce(1)
      .mockImplementationOnce(
        () =>
          new Promise<number>((resolve) => {
            // Holds the resume's `begin` open, so that `stop` arrives in the middle of the
            // transition.
            answer = resolve;
          }),
      );
    const { pause, phases, complete } = setup({ begin });
    await pause.toggle();
    void pause.toggle();
    expect(phases.at(-1)).toEqual(['resuming', null]);
    let stopped = false;
    const stop = pause.stop().then(() => {
      stopped = true;
    });
    // The phase changes within the `stop()` call, before the pending `begin` is answered.
    expect(phases.at(-1)).toEqual(['stopping', null]);
    // Lets pending microtasks run without answering `begin`; `stop` must still be waiting for the
    // transition.
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    answer(2);
    await stop;
    expect(phases.at(-1)).toEqual(['stopping', null]);
    // The single call belongs to the first pause; revision 2 is not confirmed once stopping has
    // begun.
    expect(complete).toHaveBeenCalledTimes(1);
  });
});
