// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageKit, type PageKit } from '../__fixtures__/page-kit';
import { MEETING_OFFER_DISMISSALS_KEY } from './meeting-offer-rules';
import {
  type MeetingOfferController,
  type MeetingOfferOptions,
  useMeetingOffer,
  useMeetingOfferSurface,
} from './use-meeting-offer';

/**
 * Drives both offer hooks together through one mounted harness, on a controlled clock and with the
 * main process replaced by scripted handlers. A test renders a set of call facts, advances time or
 * calls the controller, then checks the resulting state together with the telemetry and
 * main-process calls it caused. Module-level variables carry the latest render's values out of the
 * component, so they must be read again after each step. Rendering a second time updates the same
 * harness, which is how a test ends a call or moves on to the next one.
 */
let kit: PageKit;
let offer: MeetingOfferController;
let surface: string | null;
const START = Date.UTC(2027, 0, 1, 9, 0, 0);

/**
 * Wires the two hooks to each other: the offer's phase drives the surface request, and its answer
 * comes back through presented or collapse. A folded offer is still active though no longer open,
 * and that difference decides whether the notification is kept.
 */
function Harness({ options }: { options: MeetingOfferOptions }) {
  offer = useMeetingOffer(options);
  surface = useMeetingOfferSurface({
    open: offer.phase === 'open',
    active: offer.phase !== 'hidden',
    generation: offer.generation,
    profile: offer.profile,
    presented: offer.presented,
    collapse: offer.collapse,
  });
  return null;
}

const startLinkedRecording = vi.fn(async () => true);
const enableAuto = vi.fn(async () => {});

/**
 * The base case is a call that may be offered: manual mode, nothing recording, and a start time
 * equal to the clock, so the call is 0 s old and has to wait. Passing START - 10_000 makes it 10 s
 * old, past the 3 s minimum, so the first render already decides.
 */
const options = (overrides: Partial<MeetingOfferOptions> = {}): MeetingOfferOptions => ({
  enabled: true,
  autoRecordEnabled: false,
  autoStartStopAllowed: true,
  autoPolicyLocked: false,
  profileAllowed: true,
  recordingBusy: false,
  lifecycleReady: true,
  inCall: true,
  generation: 4,
  profile: 'teams',
  callStartTime: START,
  predatesDetector: false,
  startLinkedRecording,
  enableAuto,
  ...overrides,
});

const render = (overrides: Partial<MeetingOfferOptions> = {}) =>
  kit.render(<Harness options={options(overrides)} />);
/**
 * A telemetry call carries name, description and fields in that order; the description is skipped.
 * The result keeps sending order, so comparing the whole list also proves that an event was sent
 * once.
 */
const events = (name: string) =>
  kit
    .invokes('telemetry-track-event')
    .filter(([event]) => event === name)
    .map(([, , fields]) => fields as Record<string, unknown>);
const actions = () => events('meeting_offer_action').map((fields) => fields.offer_action);

beforeEach(() => {
  kit = createPageKit({ now: START });
  // Dismissals live in local storage and would otherwise leak into the next test, where a count of
  // three changes how the offer starts.
  window.localStorage.clear();
  startLinkedRecording.mockReset().mockResolvedValue(true);
  enableAuto.mockReset().mockResolvedValue(undefined);
  // The default answer puts the offer on the card. Tests that need a refusal, a late answer or
  // none replace this handler before their first render.
  kit.main.handle('show-meeting-offer-notice', () => ({
    success: true,
    surfaceShown: true,
    windowVisible: true,
    surface: 'card',
  }));
  kit.main.handle('hide-meeting-offer-notice', () => undefined);
  kit.main.handle('hide-application', () => ({ success: true, choice: 'hide' }));
});
afterEach(() => kit.cleanup());

describe('useMeetingOffer', () => {
  it('waits for a 3 s old call, then opens the offer on the surface the main process chose', async () => {
    await render();
    expect(offer.phase).toBe('hidden');
    // 3000 ms of minimum call age plus the 50 ms margin the hook adds to its timer.
    await kit.advance(3050);
    expect(offer).toMatchObject({ phase: 'open', profile: 'teams', generation: 4, secondsRemaining: 120 });
    expect(surface).toBe('card');
    expect(events('meeting_offer_shown')).toEqual([
      expect.objectContaining({
        offer_mode: 'open',
        surface: 'card',
        window_visible: true,
        call_detection_generation: 4,
        offer_delay_sec: 3,
        offer_open_sec: 120,
      }),
    ]);
  });

  it('a call that ends 2 s after detection is reported once as ended early and never offered', async () => {
    await render();
    await kit.advance(2000);
    await render({ inCall: false, generation: null, callStartTime: null });
    // Runs past the moment at which the wait would have ended, to show that the cancelled timer
    // does not bring up an offer.
    await kit.advance(5000);
    // The generation is still null here, so the effect that reports ended calls does not run again
    // and the event list stays at one entry.
    await render({ inCall: false, generation: null, callStartTime: null });
    expect(events('meeting_offer_suppressed')).toEqual([
      expect.objectContaining({ reason: 'call_ended_early', call_detection_generation: 4 }),
    ]);
    expect(kit.invokes('show-meeting-offer-notice')).toHaveLength(0);
  });

  it('folds the offer into the chip when the main process shows nothing', async () => {
    kit.main.handle('show-meeting-offer-notice', () => ({
      success: false,
      surfaceShown: false,
      windowVisible: false,
      reason: 'surface_unavailable',
    }));
    await render({ callStartTime: START - 10_000 });
    expect(offer.phase).toBe('collapsed');
    expect(events('meeting_offer_shown')).toEqual([expect.objectContaining({ offer_mode: 'collapsed' })]);
    expect(events('meeting_offer_action')).toEqual([
      expect.objectContaining({ offer_action: 'collapsed', trigger: 'panel' }),
    ]);
    // Folding leaves the offer active, so the surface is hidden but its notification is kept.
    expect(kit.invokes('hide-meeting-offer-notice')).toEqual([[{ keepNotification: true }]]);
  });

  it('a countdown that ends without an answer reports shown "collapsed" once, before "expired"', async () => {
    // With a promise that stays pending, presented is not called, so nothing reports the offer as
    // shown until the countdown does so itself.
    kit.main.handle('show-meeting-offer-notice', () => new Promise(() => {}));
    await render({ callStartTime: START - 10_000 });
    // 120 000 ms is 480 ticks of 250 ms, and the last one reaches the deadline.
    await kit.advance(120_000);
    expect(offer.phase).toBe('collapsed');
    const sent = kit
      .invokes('telemetry-track-event')
      .map(
        ([name, , fields]) =>
          `${name}:${(fields as { offer_action?: string; offer_mode?: string }).offer_action ?? (fields as { offer_mode?: string }).offer_mode}`,
      );
    expect(sent).toEqual(['meeting_offer_shown:collapsed', 'meeting_offer_action:expired']);
  });

  it('a stale surface answer changes nothing', async () => {
    const answers: Array<(value: unknown) => void> = [];
    kit.main.handle('show-meeting-offer-notice', () => new Promise((resolve) => answers.push(resolve)));
    await render({ callStartTime: START - 10_000 });
    // Folding and reopening the same call makes a second request, so two answers are pending and
    // the first belongs to a request that no longer counts.
    await kit.act(() => offer.collapse());
    await kit.act(() => kit.main.emit('meeting-offer-notification-action', { generation: 4 }));
    expect(answers).toHaveLength(2);
    // If this refusal were accepted, it would reach the offer that was reopened in the meantime.
    // It is dropped because the request token has moved on.
    answers[0]({ success: false, surfaceShown: false, windowVisible: false, reason: 'invalid_offer' });
    await kit.flush();
    expect(offer.phase).toBe('open');
    expect(surface).toBeNull();
    answers[1]({ success: true, surfaceShown: true, windowVisible: true, surface: 'dial' });
    await kit.flush();
    expect(surface).toBe('dial');
  });

  it('a dismissal is counted in local storage; three of them start the next offer folded', async () => {
    await render({ callStartTime: START - 10_000 });
    await kit.act(() => offer.dismiss());
    expect(JSON.parse(window.localStorage.getItem(MEETING_OFFER_DISMISSALS_KEY) ?? 'null')).toEqual({
      day: '2027-01-01',
      count: 1,
    });
    expect(kit.invokes('hide-application')).toEqual([['meeting_offer', 4]]);
    // The count is read from storage at the moment of decision, so writing 3 directly stands in
    // for two more dismissals.
    window.localStorage.setItem(
      MEETING_OFFER_DISMISSALS_KEY,
      JSON.stringify({ day: '2027-01-01', count: 3 }),
    );
    // A new generation is needed: call 4 has already been decided and would not be offered again.
    await render({ generation: 5, profile: 'zoom', callStartTime: START - 10_000 });
    expect(offer).toMatchObject({ phase: 'collapsed', generation: 5 });
    expect(events('meeting_offer_shown').at(-1)).toMatchObject({
      offer_mode: 'collapsed',
      dismissals_today: 3,
    });
  });

  it('recording from the chip always reports an outcome, also when the start throws', async () => {
    // The failure is reported as an outcome and then rethrown to the controller, which logs it;
    // the offer was hidden before the start was attempted.
    startLinkedRecording.mockRejectedValueOnce(new Error('no mic'));
    await render({ callStartTime: START - 10_000 });
    await kit.act(() => offer.record('chip'));
    expect(startLinkedRecording).toHaveBeenCalledWith({ generation: 4, profile: 'teams' });
    expect(offer.phase).toBe('hidden');
    expect(events('meeting_offer_outcome')).toEqual([expect.objectContaining({ outcome: 'start_failed' })]);
    expect(events('meeting_offer_action')).toEqual([
      expect.objectContaining({ offer_action: 'record', surface: 'chip' }),
    ]);
  });

  it('"Turn Auto on" switches Auto on even when the recording fails to start', async () => {
    // Resolving to false is the quiet way to fail, unlike the rejection in the chip test, yet it
    // gives the same outcome.
    startLinkedRecording.mockResolvedValueOnce(false);
    await render({ callStartTime: START - 10_000 });
    await kit.act(() => offer.enableAuto());
    expect(enableAuto).toHaveBeenCalledTimes(1);
    expect(events('meeting_offer_outcome')).toEqual([expect.objectContaining({ outcome: 'start_failed' })]);
  });

  it('a recording started by hand removes the offer as "manual_start"; a new call ends it as "call_ended_first"', async () => {
    await render({ callStartTime: START - 10_000 });
    // Same call, but a recording now runs that did not come from the offer, since record was not
    // called.
    await render({ callStartTime: START - 10_000, recordingBusy: true });
    expect(offer.phase).toBe('hidden');
    expect(events('meeting_offer_action')).toEqual([
      expect.objectContaining({ offer_action: 'manual_start', surface: 'bar' }),
    ]);

    await render({ generation: 6, callStartTime: START - 10_000 });
    // Marks call 6 as one whose bar stays up. Without this, the change to call 7 would send
    // hide-application for generation 6.
    await kit.act(() => offer.keepBarOpen());
    await render({ generation: 7, callStartTime: START - 10_000 });
    expect(actions()).toContain('call_ended_first');
    expect(kit.invokes('hide-application')).toEqual([]);
  });
});
