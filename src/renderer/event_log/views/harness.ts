// The overlay's own tools for checking its views without a call: a replay of sample messages for
// an ordinary browser, a switcher into eleven named states, and two test actions. In the app the
// page's environment always reports production and the page is loaded without a query, so none of
// this shows there.

import type { LiveCallPolicy, StageTracker } from '../../../common/live/types';
import type { HarnessAdapter, PageEnvironment } from '../bootstrap';
import { getCategory } from '../labels';
import type { Moment, NormalizedRec } from '../overlay-state';
import type { ViewContext } from './context';
import { resetFocusToggles } from './context';
import { h } from './dom';

/**
 * The tuples fix two tips and two moves for each sample, which lets devSeed and the replay rely on
 * their being there.
 */
interface Sample {
  event: string;
  confidence: number;
  message: string;
  tips: [string, string];
  recs: [NormalizedRec, NormalizedRec];
}

/**
 * Makes the first-choice move, a question to be spoken. Sample texts carry their own quotes, which
 * renderQuoted replaces with styled ones.
 */
const say = (confidence: number, text: string, rationale: string): NormalizedRec => ({
  priority: 1,
  kind: 'question',
  confidence,
  text,
  rationale,
});
/**
 * Makes the second-choice move, an action, which renderOption shows under 'Or do'.
 */
const act = (confidence: number, text: string, rationale: string): NormalizedRec => ({
  priority: 2,
  kind: 'action',
  confidence,
  text,
  rationale,
});

/**
 * Ordered from newest to oldest, matching DEV_AGES by index. The freeze covers the array alone,
 * not the samples inside it, so code that hands out tips or moves for page state copies them
 * first.
 */
export const DEV_SAMPLE: readonly Sample[] = Object.freeze([
  {
    event: 'OBJECTION',
    confidence: 0.91,
    message: 'Honestly, this is a lot more than we budgeted for this quarter.',
    tips: ['Acknowledge the budget concern', 'Tie the price to the cost of the problem'],
    recs: [
      say(
        0.92,
        '"What would it cost you to leave this unsolved for another quarter?"',
        'Moves the talk from price to the cost of waiting.',
      ),
      act(
        0.85,
        'Offer a smaller first phase that fits this quarter.',
        'Lowers the commitment without cutting the price.',
      ),
    ],
  },
  {
    event: 'BUYER_INTENT',
    confidence: 0.86,
    message: 'If we went ahead, how soon could my team be set up?',
    tips: ['Give a concrete timeline', 'Confirm who needs access'],
    recs: [
      say(
        0.88,
        '"Who else should be in the room when we plan the rollout?"',
        'Brings the other decision makers in early.',
      ),
      act(0.82, 'Share the two-week onboarding plan.', 'Makes the next step feel small and real.'),
    ],
  },
  {
    event: 'DISCOVERY',
    confidence: 0.82,
    message: 'Right now we track all of this in spreadsheets and it breaks every month.',
    tips: ['Ask how often it breaks', 'Ask who fixes it'],
    recs: [
      say(0.86, '"What happens to the team the week it breaks?"', 'Turns a nuisance into a measurable cost.'),
      act(0.8, 'Note the monthly breakage as a pain point.', 'Gives you a number to come back to later.'),
    ],
  },
  {
    event: 'PRAISE',
    confidence: 0.8,
    message: 'The reporting view you showed is exactly what our managers asked for.',
    tips: ['Ask what they would use it for first', 'Connect it to their goal'],
    recs: [
      say(
        0.84,
        '"Which report would your managers open first on Monday?"',
        'Anchors the praise to a concrete use.',
      ),
      act(0.81, 'Show how the report is shared with managers.', 'Builds on what already landed.'),
    ],
  },
  {
    event: 'HESITATION',
    confidence: 0.78,
    message: 'I am not sure we have the time to switch tools right now.',
    tips: ['Ask what else is on their plate', 'Offer help with the switch'],
    recs: [
      say(
        0.9,
        '"What would have to be true for the timing to work?"',
        'Surfaces the real condition behind the doubt.',
      ),
      act(0.83, 'Offer to run the data import for them.', 'Removes the effort that causes the doubt.'),
    ],
  },
]);

/**
 * Ages in seconds, one per entry of DEV_SAMPLE. Add an age with every new sample, since a missing
 * one would make its timestamp NaN. They must rise for moments[0] to be the newest.
 */
export const DEV_AGES: readonly number[] = Object.freeze([0, 70, 155, 245, 290]);

/**
 * Covers three cases of progress: a stage with all scores at 1, one with a mix and two with none.
 * The freeze is shallow, so the tracker state passes on a deep clone.
 */
export const DEV_SAMPLE_TRACKER: Readonly<StageTracker> = Object.freeze({
  stages: [
    {
      order: 1,
      name: 'Opening',
      items: [
        { id: 'op1', name: 'Introduce yourself', score: 1 },
        { id: 'op2', name: 'Set the agenda', score: 1 },
        { id: 'op3', name: 'Confirm the time available', score: 1 },
      ],
    },
    {
      order: 2,
      name: 'Discovery',
      items: [
        { id: 'di1', name: 'Ask about current tools', score: 1 },
        { id: 'di2', name: 'Find the main pain point', score: 0 },
        { id: 'di3', name: 'Ask about the team size', score: 1 },
        { id: 'di4', name: 'Ask about the timeline', score: 0 },
      ],
    },
    {
      order: 3,
      name: 'Qualification',
      items: [
        { id: 'qu1', name: 'Confirm the budget', score: 0 },
        { id: 'qu2', name: 'Identify the decision maker', score: 0 },
        { id: 'qu3', name: 'Agree on success criteria', score: 0 },
      ],
    },
    {
      order: 4,
      name: 'Next steps',
      items: [
        { id: 'ns1', name: 'Propose a follow-up', score: 0 },
        { id: 'ns2', name: 'Send a summary', score: 0 },
        { id: 'ns3', name: 'Book the demo', score: 0 },
      ],
    },
  ],
});

/**
 * The base policy of most named states and of the replay. Its users spread it into a new object,
 * so a change to the policy in use does not reach this constant.
 */
const DYNAMIC_POLICY: Readonly<LiveCallPolicy> = Object.freeze({
  enable_transcription: true,
  enable_objection_events: true,
  enable_suggestion_events: true,
  enable_dynamic_control: true,
  enable_stage_tracker: false,
});

const ratio = (rep: number, prospect: number, sentiment: number) => ({
  number_of_speakers: 2,
  speaking_ratios: { rep, prospect },
  sentiment,
});

/**
 * Returns the page state and the view toggles to a blank start, so nothing of the previous named
 * state shows in the next. It leaves liveCallPolicy alone, which is why each state's run sets a
 * policy first. It does not paint.
 */
function devReset(ctx: ViewContext): void {
  const state = ctx.page.state;
  state.policyReceived = true;
  state.moments = [];
  state.selectedId = null;
  state.tracker = null;
  state.latestRecs = [];
  state.pendingRecs = null;
  state.frameControlSeen = false;
  state.isAnalyzing = false;
  state.forceStale = false;
  // The timers are cancelled before the map is emptied, as their handles would be lost otherwise.
  // A timeout left over from the computing state could then still fire into the next one.
  for (const handle of state.loadingTimeouts.values()) clearTimeout(handle as number);
  state.loadingTimeouts.clear();
  // With the remembered keys back at null, no key of the earlier state is left to compare against.
  state.lastFocusKey = null;
  state.lastTrackerKey = null;
  state.lastMoveKey = null;
  ctx.ui.stageOpen.clear();
  resetFocusToggles(ctx.ui);
  state.speakerRatio = ratio(0.5, 0.5, 0.5);
}

/**
 * Fills the state with the samples as finished moments, the newest first and selected, without
 * painting. It overwrites moments, selectedId, latestRecs and frameControlSeen, so a state that
 * wants other values there must set them after this call.
 */
function devSeed(ctx: ViewContext): void {
  const state = ctx.page.state;
  const now = ctx.now();
  // Timestamps count back from the page's clock: the second sample, aged 70, gets now less 70000
  // ms and the id m_buyer_intent_70.
  state.moments = DEV_SAMPLE.map(
    (sample, index): Moment => ({
      id: `m_${sample.event.toLowerCase()}_${DEV_AGES[index]}`,
      ts: now - DEV_AGES[index] * 1000,
      event: sample.event,
      event_message: sample.message,
      confidence: sample.confidence,
      tips: [...sample.tips],
      recs: sample.recs.map((rec) => ({ ...rec })),
      isLoading: false,
    }),
  );
  state.selectedId = state.moments[0].id;
  // A second set of copies, so latestRecs and the first moment share no move objects.
  state.latestRecs = state.moments[0].recs.map((rec) => ({ ...rec }));
  state.frameControlSeen = true;
}

/**
 * Finds the newest moment of a tier, as the list runs from newest to oldest. If none matches it
 * takes the one at fallbackIndex, and if that is missing too it returns null, which means nothing
 * is selected.
 */
function firstOfTier(ctx: ViewContext, tier: string, fallbackIndex: number): string | null {
  const moments = ctx.page.state.moments;
  return (moments.find((m) => getCategory(m.event).tier === tier) ?? moments[fallbackIndex])?.id ?? null;
}

type DevState = (ctx: ViewContext) => void;

/**
 * Stores a copy, so later writes to the page's policy stay out of the shared constants.
 */
const withPolicy = (ctx: ViewContext, policy: LiveCallPolicy) => {
  ctx.page.state.liveCallPolicy = { ...policy };
};

/**
 * The key is the name runDevState takes and the label is the switcher's button text. Each run
 * expects the state devReset leaves behind, so start them through runDevState and not directly.
 */
export const DEV_STATES: Readonly<Record<string, { label: string; run: DevState }>> = Object.freeze({
  live: {
    label: 'live (objection)',
    run: (ctx) => {
      withPolicy(ctx, DYNAMIC_POLICY);
      devSeed(ctx);
      ctx.paint(true);
    },
  },
  scrub: {
    label: 'scrubbed-to-past',
    run: (ctx) => {
      withPolicy(ctx, DYNAMIC_POLICY);
      devSeed(ctx);
      // Must follow devSeed, which selects the newest moment. Picking an older one is what shows
      // the past view.
      ctx.page.state.selectedId = firstOfTier(ctx, 'positive', 1);
      ctx.paint(true);
    },
  },
  neutral: {
    label: 'scrub neutral',
    run: (ctx) => {
      withPolicy(ctx, DYNAMIC_POLICY);
      devSeed(ctx);
      ctx.page.state.selectedId = firstOfTier(ctx, 'neutral', 1);
      ctx.paint(true);
    },
  },
  stale: {
    label: 'stale (no live)',
    run: (ctx) => {
      withPolicy(ctx, DYNAMIC_POLICY);
      devSeed(ctx);
      // devSeed does not touch this flag, so it holds until the next devReset clears it.
      ctx.page.state.forceStale = true;
      ctx.page.state.selectedId = ctx.page.state.moments[0].id;
      ctx.paint(true);
    },
  },
  positive: {
    label: 'great header',
    run: (ctx) => {
      withPolicy(ctx, DYNAMIC_POLICY);
      // devReset has just set an even 0.5 split. devSeed leaves the ratio alone, so this
      // prospect-heavy talk with a sentiment of 0.8 lasts until the paint.
      ctx.page.state.speakerRatio = ratio(0.38, 0.62, 0.8);
      devSeed(ctx);
      ctx.page.state.selectedId = firstOfTier(ctx, 'positive', 0);
      ctx.paint(true);
    },
  },
  hot: {
    label: 'hot header',
    run: (ctx) => {
      withPolicy(ctx, DYNAMIC_POLICY);
      // The opposite case: the rep holds 0.72 of the talk and sentiment is down at 0.18.
      ctx.page.state.speakerRatio = ratio(0.72, 0.28, 0.18);
      devSeed(ctx);
      ctx.page.state.selectedId = ctx.page.state.moments[0].id;
      ctx.paint(true);
    },
  },
  dynonly: {
    label: 'dyn only',
    run: (ctx) => {
      withPolicy(ctx, { ...DYNAMIC_POLICY, enable_objection_events: false, enable_suggestion_events: false });
      const recs = DEV_SAMPLE[0].recs.map((rec) => ({ ...rec }));
      const state = ctx.page.state;
      state.latestRecs = recs;
      // Seeding leaves pendingRecs as set here and fills latestRecs with fresh copies of the same
      // two moves. The pending moves are copies too, so a change to one set does not show in the
      // other.
      state.pendingRecs = { recommendations: recs.map((rec) => ({ ...rec })) };
      state.frameControlSeen = true;
      devSeed(ctx);
      state.selectedId = state.moments[0].id;
      ctx.paint(true);
    },
  },
  events: {
    label: 'events',
    run: (ctx) => {
      withPolicy(ctx, {
        enable_transcription: true,
        enable_objection_events: true,
        enable_suggestion_events: true,
        enable_dynamic_control: false,
        enable_stage_tracker: false,
      });
      devSeed(ctx);
      const state = ctx.page.state;
      // The moves are stripped after seeding, because devSeed puts them on the moments, in
      // latestRecs and in frameControlSeen. What remains is events with no move attached.
      for (const moment of state.moments) moment.recs = [];
      state.latestRecs = [];
      state.frameControlSeen = false;
      state.selectedId = state.moments[0].id;
      ctx.paint(true);
    },
  },
  tracker: {
    label: 'tracker',
    run: (ctx) => {
      withPolicy(ctx, {
        enable_transcription: true,
        enable_objection_events: false,
        enable_suggestion_events: false,
        enable_dynamic_control: false,
        enable_stage_tracker: true,
      });
      // Handing over a clone keeps the page from holding, and perhaps changing, the shared sample.
      // No moments are seeded, so the checklist stands alone.
      ctx.page.setTrackerData(structuredClone(DEV_SAMPLE_TRACKER));
      ctx.paint(false);
    },
  },
  computing: {
    label: 'computing',
    run: (ctx) => {
      withPolicy(ctx, DYNAMIC_POLICY);
      // Goes in through the page's own entry point instead of writing state, so the loading moment
      // comes about as it does for a real message. This run makes no paint call itself.
      ctx.page.ingestDetectEvent({ event: 'OBJECTION', event_message: DEV_SAMPLE[0].message });
    },
  },
  empty: {
    label: 'empty',
    run: (ctx) => {
      withPolicy(ctx, DYNAMIC_POLICY);
      // devReset has already emptied everything, so setting a policy and painting is enough.
      ctx.paint(false);
    },
  },
});

/**
 * Resets, then runs the named state. An unknown name returns false and leaves the page as it was.
 * Object.hasOwn keeps inherited names such as 'toString' from passing as states.
 */
export function runDevState(ctx: ViewContext, name: string): boolean {
  const state = Object.hasOwn(DEV_STATES, name) ? DEV_STATES[name] : null;
  if (!state) return false;
  devReset(ctx);
  state.run(ctx);
  return true;
}

/** Whether the address asks for the switcher: a parameter named exactly dev. */
export function wantsSwitcher(search: string): boolean {
  try {
    return new URLSearchParams(search).has('dev');
  } catch {
    return false;
  }
}

/**
 * A production mode beats the argument: 'production' with --dev is still false. A mode that is
 * neither production nor development, such as 'test', counts as development when --dev is given.
 */
export function isDevelopment(environment: PageEnvironment): boolean {
  const mode = environment.mode;
  if (mode === 'production' || mode === 'prod') return false;
  return mode === 'development' || mode === 'dev' || environment.args.includes('--dev');
}

/**
 * Wires the test buttons in whatever mode, but reveals them in development alone. The switcher
 * also appears for the dev parameter, so an ordinary browser can show it while the test buttons
 * keep their display.
 */
export function checkDevelopmentMode(ctx: ViewContext, environment: PageEnvironment, search: string): void {
  const { doc } = ctx;
  const development = isDevelopment(environment);
  const testEvent = ctx.byId('btn-test-event');
  const testLoading = ctx.byId('btn-test-loading');
  testEvent?.addEventListener('click', () => addTestEvent(ctx));
  testLoading?.addEventListener('click', () => addTestLoadingEvent(ctx));
  if (development) {
    for (const button of [testEvent, testLoading]) if (button) button.style.display = 'inline-flex';
  }
  const switcher = ctx.byId('dev-switcher');
  // Both missing markup and a mode that does not ask for the switcher end here, leaving its
  // element untouched.
  if (!switcher || !(development || wantsSwitcher(search))) return;
  const buttons = Object.entries(DEV_STATES).map(([name, { label }]) => {
    const button = h(doc, 'button', {
      class: 'dev-state',
      text: label,
      attrs: { type: 'button' },
      data: { state: name },
    });
    button.addEventListener('click', () => {
      // Marks the clicked button and clears the others before the state runs, so one button at a
      // time is on.
      for (const other of switcher.querySelectorAll('.dev-state'))
        other.classList.toggle('on', other === button);
      runDevState(ctx, name);
    });
    return button;
  });
  // Replacing the children, not appending, avoids a doubled row of buttons if this runs again on
  // the same document.
  switcher.replaceChildren(...buttons);
  switcher.hidden = false;
}

/**
 * Sends one finished event, either kind with even odds. random can be passed in to fix the choice:
 * 0.49 gives the objection with three tips, 0.5 the discovery with two.
 */
export function addTestEvent(ctx: ViewContext, random: () => number = Math.random): void {
  const objection = random() < 0.5;
  ctx.page.ingestDashboardEvent(
    objection
      ? {
          event: 'OBJECTION',
          confidence: 0.85,
          event_message: 'We already have a vendor for this and switching sounds painful.',
          tip1: 'Ask what they would change about the current vendor',
          tip2: 'Acknowledge the switching effort',
          tip3: 'Offer a side-by-side trial',
        }
      : {
          event: 'DISCOVERY',
          confidence: 0.92,
          event_message: 'Our biggest problem is that nobody trusts the numbers.',
          tip1: 'Ask where the numbers come from',
          tip2: 'Ask who relies on them',
        },
  );
}

/**
 * Starts a loading moment, and in about six cases of ten sends the finished event three seconds
 * later. In the others no answer follows, which shows how the page treats a moment left loading. A
 * random value of 0.59 sends the answer; 0.6 does not.
 */
export function addTestLoadingEvent(ctx: ViewContext, random: () => number = Math.random): void {
  const message = 'I need to check whether this fits our budget first.';
  // Event type and message are the same in both calls, so the later one describes the moment
  // already on screen.
  ctx.page.ingestDetectEvent({ event: 'OBJECTION', event_message: message });
  if (random() < 0.6) {
    ctx.win.setTimeout(() => {
      ctx.page.ingestDashboardEvent({
        event: 'OBJECTION',
        confidence: 0.89,
        event_message: message,
        tip1: 'Ask what the budget covers today',
        tip2: 'Offer to show the cost of waiting',
      });
    }, 3000);
  }
}

/** The sample replay of the browser harness, through the imitation's emit operation. */
export function createMockReady(adapter: HarnessAdapter, win: Window): () => void {
  return () => {
    // The zero delay lets the calling script finish first, so handlers it registers in the same
    // turn are there for the first message.
    win.setTimeout(() => {
      // The policy goes out ahead of the events, so they arrive when the page already has it.
      adapter.__emit('policy-config', { ...DYNAMIC_POLICY });
      // Sent in the order a call would produce them, so the objection at index 0 comes last and is
      // the newest. The fifth sample is left out of the replay.
      const oldestFirst = [3, 2, 1, 0].map((index) => DEV_SAMPLE[index]);
      for (const sample of oldestFirst) {
        // The objection gets a third tip, so the replay covers cards with two tips and with three.
        const tips =
          sample.event === 'OBJECTION' ? [...sample.tips, 'Ask what budget they had in mind'] : sample.tips;
        // Tips become numbered fields, tip1 onwards, each wrapped in an object with a message,
        // whereas addTestEvent passes plain strings. Both shapes of tip are exercised this way.
        adapter.__emit('dashboard-event', {
          event: sample.event,
          confidence: sample.confidence,
          event_message: sample.message,
          ...Object.fromEntries(tips.map((tip, index) => [`tip${index + 1}`, { message: tip }])),
        });
      }
      // Follows the events, so the moves arrive when the objection they answer is already the
      // latest.
      adapter.__emit('dynamic-control', {
        recommendations: [
          {
            ...say(
              0.93,
              '"What would make this worth it for your team this quarter?"',
              'Reframes the price as value.',
            ),
          },
          { ...act(0.86, 'Offer a pilot for one team.', 'Lowers the risk of saying yes.') },
        ],
      });
      adapter.__emit('speaker-ratio', ratio(0.5, 0.5, 0.5));
    }, 0);
  };
}
