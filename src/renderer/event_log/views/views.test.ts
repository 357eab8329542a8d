// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageAdapter } from '../bootstrap';
import { createOverlayPage, type NormalizedRec } from '../overlay-state';
import { createViews } from '../views';
import { confLevel, confWord, momentKicker, moveRecsKey, quotedInner, sortedMoveRecs } from './card';
import type { ViewContext } from './context';
import { isDevelopment, wantsSwitcher } from './harness';
import { createSizing } from './layout';
import { restTexts } from './paint';
import { firstShare, scrollSelectedIntoView, sentimentSignal, talkSignal } from './signals';
import { activeStageIndex, itemCountText, sortedStages, stageOrder, toggleItem } from './tracker';

/**
 * Date.UTC counts months from zero, so 5 is June. beforeEach puts the fake clock at this instant,
 * which lets tests place a moment in the past as T0 minus some milliseconds.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * The tests run on the body of the real index.html, so an id or class renamed there shows up here.
 * The first pattern expects a body tag without attributes: with one added it would match nothing
 * and the head would stay in. Script elements are cut because mount wires the page itself.
 */
const markup = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8')
  .replace(/^[\s\S]*<body>/, '')
  .replace(/<\/body>[\s\S]*$/, '')
  .replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * Builds a fresh page for one test. subscribe does nothing, so the tests play the incoming
 * messages by calling page.handlers directly. The markup has to be in the document before the
 * views are created on it. sent keeps only the values passed to send, not their channels.
 */
function mount() {
  document.body.innerHTML = markup;
  const sent: unknown[] = [];
  const adapter: PageAdapter = {
    subscribe: () => {},
    send: (_channel, value) => sent.push(value),
    invoke: async () => ({}),
    environment: { mode: 'production', args: [] },
  };
  // The page and the views need each other: the page is created with the views, and only then can
  // attach hand the page back to them. The context it returns is what the tests use to paint or
  // toggle by hand.
  const views = createViews({ document, adapter, harness: false });
  const page = createOverlayPage({ views, log: { info() {}, error() {} } });
  const ctx = views.attach(page);
  return { page, ctx, views, sent };
}

/**
 * Collapses whitespace, so the layout of the markup does not matter. A missing element also reads
 * as an empty string, so comparing with '' does not prove that the element exists.
 */
const text = (selector: string) =>
  (document.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
const all = (selector: string) => [...document.querySelectorAll(selector)];
/**
 * extra is spread last, so it can add a rationale or override one of the defaults, such as the
 * confidence of 0.8.
 */
const rec = (priority: 1 | 2, kind: string, textValue: string, extra: Record<string, unknown> = {}) => ({
  priority,
  kind,
  confidence: 0.8,
  text: textValue,
  ...extra,
});
/**
 * With both flags on, the page shows moments as well as moves. Tests that need another mode send
 * only one flag: dynamic control alone shows moves without a moment card, objection events alone
 * show no moves.
 */
const DYNAMIC = { enable_dynamic_control: true, enable_objection_events: true };

beforeEach(() => {
  // Ages and timeouts both run on this faked clock, so advanceTimersByTime makes moments older and
  // fires pending timers in one go.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('header signals', () => {
  // The rows sit on the borders: 0.66 is Positive but 0.65 still Neutral, 0.45 is Neutral but 0.44
  // Guarded, and 0.28 is still Guarded. Only the two outer words carry a state class, and a
  // missing score reads as a dash.
  it.each([
    [0.66, 'Positive', 'sent-pos'],
    [0.65, 'Neutral', null],
    [0.45, 'Neutral', null],
    [0.44, 'Guarded', null],
    [0.28, 'Guarded', null],
    [0.2, 'Negative', 'sent-neg'],
    [undefined, '—', null],
  ])('sentiment %s reads %s', (score, word, state) => {
    expect(sentimentSignal(score)).toEqual({ word, state });
  });

  // Text and bar can differ: a share of 0.03 reads 3% while the bar keeps a minimum width of 8. A
  // share above 1 is cut to 100. The high state begins at 0.65, so 0.64 has none, and a share that
  // is no number gives a dash and no width.
  it.each([
    [{ a: 0.03 }, '3%', 8, 'talk-good'],
    [{ a: 0.65 }, '65%', 65, 'talk-high'],
    [{ a: 0.64 }, '64%', 64, null],
    [{ a: 0.45 }, '45%', 45, 'talk-good'],
    [{ a: 1.4 }, '100%', 100, 'talk-high'],
    [{ a: 'x' }, '—', null, null],
    [null, '—', null, null],
  ])('talk share of %j reads %s with the bar at %s', (ratios, textValue, width, state) => {
    expect(talkSignal(ratios)).toEqual({ text: textValue, width, state });
  });

  it('takes the first share by key order: whole-number keys first, then as received', () => {
    // JavaScript lists whole-number keys in ascending order before string keys, so key 0 comes
    // first here although it was written second. String keys keep their insertion order, and a
    // value that is no number is passed over for the next one.
    expect(firstShare({ 1: 0.7, 0: 0.3 })).toBe(0.3);
    expect(firstShare({ rep: 0.6, prospect: 0.4 })).toBe(0.6);
    expect(firstShare({ rep: 'n/a', prospect: 0.4 })).toBe(0.4);
  });

  it('paints the words, the bar and the states into the header', () => {
    const { page } = mount();
    // rep is the first key, so its 0.72 is the share shown, and it lies above the 0.65 border of
    // the high state. The sentiment of 0.18 falls in the Negative range.
    page.handlers['speaker-ratio']({
      number_of_speakers: 2,
      speaking_ratios: { rep: 0.72, p: 0.28 },
      sentiment: 0.18,
    });
    expect(text('#sent-word')).toBe('Negative');
    expect(document.getElementById('sig-sent')?.classList.contains('sent-neg')).toBe(true);
    expect(text('#talk-val')).toBe('72%');
    expect((document.getElementById('talk-fill') as HTMLElement).style.width).toBe('72%');
    expect(document.getElementById('sig-talk')?.classList.contains('talk-high')).toBe(true);
  });
});

describe('event card and moves', () => {
  // The lower-case objection row shows that case does not matter. A type outside the three that
  // quote the other side, or no type at all, falls back to Moment.
  it.each([
    ['objection', 'They said'],
    ['BUYER_INTENT', 'They said'],
    ['DISCOVERY', 'They said'],
    ['ESCALATION', 'Moment'],
    ['PITCH', 'Moment'],
    ['FOLLOW_UP', 'Moment'],
    [undefined, 'Moment'],
  ])('kicker of %s is %s', (type, kicker) => {
    expect(momentKicker(type)).toBe(kicker);
  });

  // The lower borders count as inside: 0.9 is High and 0.75 is Medium. A missing confidence is
  // treated like 0 and still lights one bar, so the meter is never empty.
  it.each([
    [0.9, 3, 'High'],
    [0.89, 2, 'Medium'],
    [0.75, 2, 'Medium'],
    [0.74, 1, 'Low'],
    [undefined, 1, 'Low'],
    [0, 1, 'Low'],
  ])('confidence %s lights %i bars (%s)', (c, level, word) => {
    expect(confLevel(c)).toBe(level);
    expect(confWord(c)).toBe(word);
  });

  // Straight and curly pairs both count, and spaces outside and inside the quotes are trimmed. A
  // single quote character cannot open and close at once, so it gives null, as does a line with a
  // quote on one side only.
  it.each([
    ['"Ask why"', 'Ask why'],
    ['  \u201C Ask why \u201D ', 'Ask why'],
    ['"', null],
    ['Ask why', null],
    ['"Ask why', null],
    [undefined, null],
  ])('say-line %j has the inner text %j', (line, inner) => {
    expect(quotedInner(line)).toBe(inner);
  });

  it('shows a said message in curly quotes with its tips and a confidence meter', () => {
    const { page } = mount();
    page.handlers['policy-config'](DYNAMIC);
    // The empty tip2 draws no row, which is why one tip is expected. The message gets curly quotes
    // because an objection is something that was said, and 0.9 is just enough for three bars.
    page.handlers['dashboard-event']({
      event: 'OBJECTION',
      event_message: 'Too pricey',
      confidence: 0.9,
      tip1: 'Ask why',
      tip2: '',
    });
    expect(text('.moment .moment-msg')).toBe('\u201CToo pricey\u201D');
    expect(all('.moment .tip-text').map((e) => e.textContent)).toEqual(['Ask why']);
    expect(document.querySelector('.moment .conf')?.getAttribute('aria-label')).toBe('High confidence');
    expect(all('.moment .conf-bar.lit')).toHaveLength(3);
    expect(text('.moment .age')).toBe('Live');
  });

  it('shows stream texts literally, never as markup', () => {
    const { page } = mount();
    page.handlers['policy-config'](DYNAMIC);
    const hostile = '<img src=x onerror="window.__hit=1"><b>bold</b>';
    page.handlers['dashboard-event']({ event: '<i>X</i>', event_message: hostile, tip1: hostile });
    page.handlers['dynamic-control']({
      recommendations: [rec(1, 'action', hostile, { rationale: hostile })],
    });
    // The view draws b and i elements of its own, the Why label and the waiting dots, so the
    // selector leaves those out. Another b, i or img under the stage could only have come from a
    // stream text parsed as markup.
    expect(
      document.querySelectorAll('#stage img, #stage b:not(.why-label), #stage i:not(.dots i)'),
    ).toHaveLength(0);
    expect(text('.moment .moment-msg')).toBe(hostile);
    // The category is shown in sentence case, so the X inside the tags becomes x. The first
    // character is an angle bracket, which has no upper-case form.
    expect(text('.moment .cat')).toBe('<i>x</i>');
  });

  it('draws the move kickers, the quoted say-line, the italic action and the Why footer only with a rationale', () => {
    const { page } = mount();
    page.handlers['policy-config'](DYNAMIC);
    page.handlers['dashboard-event']({ event: 'OBJECTION' });
    // The priority 2 move is sent first to show that the cards are ordered by priority, not by
    // arrival. The question's straight quotes turn into curly ones, while the action keeps its
    // quotes as they came. The reason is given as why here and as rationale in other tests; both
    // fill the footer.
    page.handlers['dynamic-control']({
      recommendations: [
        rec(2, 'action', '"Send the deck"'),
        rec(1, 'question', '"What matters most?"', { why: 'Find the driver' }),
      ],
    });
    const cards = all('.opt');
    expect(cards.map((card) => card.querySelector('.kicker')?.textContent)).toEqual(['Say this', 'Or do']);
    expect(text('.opt.primary .opt-line')).toBe('\u201CWhat matters most?\u201D');
    expect(text('.opt.secondary .opt-line')).toBe('"Send the deck"');
    expect(cards[1].querySelector('.opt-line')?.classList.contains('act')).toBe(true);
    expect(text('.opt.primary .why')).toBe('Why Find the driver');
    expect(cards[1].querySelector('.why-btn')).toBeNull();
  });

  it('opens two moves of one priority apart', () => {
    const { page } = mount();
    page.handlers['policy-config'](DYNAMIC);
    page.handlers['dashboard-event']({ event: 'OBJECTION' });
    // Both moves have priority 1 and the same kind, so an open state remembered by priority or
    // kind alone would open the two together. Only their lines tell them apart.
    page.handlers['dynamic-control']({
      recommendations: [
        rec(1, 'question', 'First', { rationale: 'one' }),
        rec(1, 'question', 'Second', { rationale: 'two' }),
      ],
    });
    const [first, second] = all('.opt');
    (second.querySelector('.why-btn') as HTMLElement).click();
    expect(first.querySelector('.why')?.classList.contains('open')).toBe(false);
    expect(second.querySelector('.why')?.classList.contains('open')).toBe(true);
    expect(text('.opt:nth-of-type(2) .why-btn')).toContain('Hide why');
    // A speaker ratio repaints only the header: the block stays open.
    page.handlers['speaker-ratio']({ speaking_ratios: { a: 0.5 } });
    expect(all('.opt')[1].querySelector('.why')?.classList.contains('open')).toBe(true);
    // The same focus painted again draws the cards as the user left them.
    page.handlers['dynamic-control']({
      recommendations: [
        rec(1, 'question', 'First', { rationale: 'one' }),
        rec(1, 'question', 'Second', { rationale: 'two' }),
      ],
    });
    expect(all('.opt').map((card) => card.querySelector('.why')?.classList.contains('open'))).toEqual([
      false,
      true,
    ]);
  });

  it('keys a move section by mode, staleness and lines, not by confidence', () => {
    // The moves are given in reverse so that the key has to be built from the sorted list: the
    // part for priority 1 comes first. Each part is priority, kind, text and rationale joined by
    // ~, and a missing rationale leaves the trailing ~. The s marks the stale case.
    const recs = [rec(2, 'action', 'b'), rec(1, 'question', 'a', { rationale: 'r' })] as NormalizedRec[];
    expect(sortedMoveRecs(recs).map((r) => r.text)).toEqual(['a', 'b']);
    expect(moveRecsKey('dynamic-only', recs, true)).toBe('dynamic-only:s:1~question~a~r|2~action~b~');
    // A confidence that shifts between updates must leave the key as it was, or the same lines
    // would count as a new section.
    const moved = recs.map((r) => ({ ...r, confidence: 0.1 }));
    expect(moveRecsKey('dynamic-only', moved, true)).toBe(moveRecsKey('dynamic-only', recs, true));
  });
});

describe('timeline strip', () => {
  it('nine moments: the eight newest, five dots and three chips, the live one reading Live', () => {
    const { page } = mount();
    page.handlers['policy-config'](DYNAMIC);
    // The clock moves before each event, so the moments arrive at 10 to 90 seconds. At the end the
    // last three are 20, 10 and 0 seconds old, which gives the three chips. The oldest of the nine
    // falls off the strip and the other five become dots.
    for (let i = 0; i < 9; i++) {
      vi.advanceTimersByTime(10_000);
      page.handlers['dashboard-event']({ event: i === 8 ? 'BUYER_INTENT' : 'PRAISE' });
    }
    expect(all('#pip-row .pip-dot')).toHaveLength(5);
    expect(all('#pip-row .pip-chip').map((chip) => chip.textContent)).toEqual([
      'Praise20s',
      'Praise10s',
      'Live',
    ]);
    expect(document.querySelector('#pip-row .pip-chip.live')?.getAttribute('aria-label')).toBe(
      'Buyer intent, live now, selected',
    );
  });

  it('a past dot selected shows its label, the back button, and Live returns', () => {
    const { page } = mount();
    page.handlers['policy-config'](DYNAMIC);
    // The five moments share one clock instant, so the age of the viewed one reads now. The
    // objection is sent first and is therefore the oldest, which makes it the first dot in the
    // row.
    for (let i = 0; i < 5; i++) page.handlers['dashboard-event']({ event: i === 0 ? 'OBJECTION' : 'PRAISE' });
    (document.querySelector('#pip-row .pip-dot') as HTMLElement).click();
    expect(document.getElementById('pipstrip')?.classList.contains('viewing-past')).toBe(true);
    expect(text('#pip-viewed')).toBe('Objectionnow');
    expect(document.querySelector('.moment')?.classList.contains('parked')).toBe(true);
    (document.getElementById('pip-back') as HTMLElement).click();
    expect(document.getElementById('pipstrip')?.classList.contains('viewing-past')).toBe(false);
    expect(text('#pip-viewed')).toBe('');
  });

  it('a detect while the live moment is selected: both chips read as selected', () => {
    const { page } = mount();
    page.handlers['policy-config'](DYNAMIC);
    page.handlers['dashboard-event']({ event: 'PRAISE' });
    // The card moves on to the new detection, as its Verifying age shows, yet the live chip stays
    // selected too. Code that handles the selected chip must therefore expect two of them, as
    // scrollSelectedIntoView does.
    page.handlers['dashboard-detect-event']({ event: 'OBJECTION' });
    expect(all('#pip-row .selected').map((e) => e.getAttribute('aria-label'))).toEqual([
      'Praise, live now, selected',
      'Verifying Objection',
    ]);
    expect(text('.moment .age')).toBe('Verifying');
  });
});

describe('paint rows and rest views', () => {
  // The wording depends on the mode as well as the kind: empty reads differently for the tracker,
  // events and waiting modes. Only the title, the first of the texts returned, is checked here.
  it.each([
    ['tracker', 'analyzing', 'Building the call plan'],
    ['tracker', 'empty', 'No call plan yet'],
    ['events', 'analyzing', 'Listening to the call'],
    ['events', 'empty', 'Standing by'],
    ['waiting', 'empty', 'Listening to the call'],
    ['dynamic-only', 'empty', 'Standing by'],
  ] as const)('%s %s: %s', (mode, kind, title) => {
    expect(restTexts(mode, kind)[0]).toBe(title);
  });

  it('waiting: the listening view and no strip, whatever moments exist', () => {
    const { page } = mount();
    // No policy-config has been handled yet, so the page is still in its waiting mode, and the
    // moment that arrives must not bring up the strip.
    page.handlers['dashboard-event']({ event: 'PRAISE' });
    expect(text('.rest-title')).toBe('Listening to the call');
    expect(all('.rest .dots')).toHaveLength(1);
    expect(document.getElementById('pipstrip')?.classList.contains('hidden')).toBe(true);
  });

  it('row A: moves alone in the neutral tier, the quiet note, or the rest view', () => {
    const { page } = mount();
    page.handlers['policy-config']({ enable_dynamic_control: true });
    // The flag is set straight on the state, so the repaint has to be requested through
    // updateLayout.
    page.state.isAnalyzing = false;
    page.updateLayout();
    expect(text('.rest-title')).toBe('Standing by');
    page.handlers['dynamic-control']({ recommendations: [rec(1, 'question', 'Ask')] });
    expect(text('.moves-label')).toBe('Next move');
    expect(document.querySelector('.opt.primary')?.classList.contains('t-neutral')).toBe(true);
    expect(all('.moment')).toHaveLength(0);
    // An empty list after a move has been shown gives the quiet note, whereas the page that had
    // received no moves yet showed the rest view above.
    page.handlers['dynamic-control']({ recommendations: [] });
    expect(text('.quiet-note')).toBe('No live move');
  });

  it('row B: the loading card with the computing move', () => {
    const { page } = mount();
    page.handlers['policy-config'](DYNAMIC);
    page.handlers['dashboard-detect-event']({ event: 'OBJECTION' });
    expect(text('.moment .age')).toBe('Verifying');
    expect(text('.computing-card')).toContain('Reading the room…');
    // No dashboard-event confirms the detection, so by seven seconds the loading card has given up
    // its place to the rest view.
    vi.advanceTimersByTime(7000);
    expect(text('.rest-title')).toBe('Standing by');
  });

  it('row C: a stale live moment gives the stale view with neutral moves; events mode shows no moves', () => {
    const { page } = mount();
    page.handlers['policy-config'](DYNAMIC);
    page.handlers['dynamic-control']({ recommendations: [rec(1, 'question', 'Ask')] });
    // 200,000 ms are 3 minutes and 20 seconds, shown as 3m in whole minutes. That is old enough
    // for the newest moment to count as stale, so the move falls back to the neutral tier instead
    // of taking the objection's.
    page.handlers['dashboard-event']({ event: 'OBJECTION', eventLogReceivedAt: T0 - 200_000 });
    expect(text('.stale-view .rest-title')).toBe('No live moment');
    expect(text('.rest-hint')).toBe('Last moment: Objection · 3m. Tap a moment above to revisit.');
    expect(document.querySelector('.opt.primary')?.classList.contains('t-neutral')).toBe(true);
    // This policy leaves out dynamic control, which switches the page to events mode. The move
    // received earlier must disappear with the switch, without an empty list being sent.
    page.handlers['policy-config']({ enable_objection_events: true });
    expect(all('.moves')).toHaveLength(0);
  });

  it('row D: a past moment parked with the "Still live" context, the moves in the live tier', () => {
    const { page, ctx } = mount();
    page.handlers['policy-config'](DYNAMIC);
    page.handlers['dashboard-event']({ event: 'PRAISE' });
    page.handlers['dashboard-event']({ event: 'OBJECTION' });
    page.handlers['dynamic-control']({ recommendations: [rec(1, 'question', 'Ask')] });
    // Moments are kept newest first, so index 1 is the praise that came before the objection.
    const past = page.state.moments[1].id;
    // The selection is written by hand instead of by a click. Clearing lastFocusKey makes the
    // paint take the focus as new, which is what gives the card its swap class.
    ctx.page.state.selectedId = past;
    ctx.page.state.lastFocusKey = null;
    ctx.paint(true);
    expect(text('.moment .rewind')).toBe('Rewind');
    expect(text('.live-context')).toBe('Still live:Objection');
    // The tier follows the live objection, not the praise on the parked card, since the moves
    // belong to what is happening now.
    expect(document.querySelector('.opt.primary')?.classList.contains('t-attention')).toBe(true);
    // The move section keeps its identity: its cards do not play their entrance again.
    expect(document.querySelector('.opt.primary')?.classList.contains('enter')).toBe(false);
    expect(document.querySelector('.swap-wrap')?.classList.contains('swap')).toBe(true);
  });
});

describe('stage tracker view', () => {
  // The stages are out of order and two share order 1, so the sort has to be stable to pass. Ids
  // are numbers and strings on purpose. One of the four items is covered.
  const TRACKER = {
    stages: [
      { order: 2, name: 'Close', items: [{ id: 'c', name: 'Ask', score: 0 }] },
      { order: 1, name: 'First one', items: [{ id: 7, name: 'Hello', score: 1 }] },
      {
        order: 1,
        name: 'Second one',
        items: [
          { id: 'x', name: 'A', score: 0 },
          { id: 'y', name: 'B', score: 0 },
        ],
      },
    ],
  };

  // An order that is negative, fractional, not numeric or above 10,000 counts as 0 and is not
  // clamped, so 20,000 sorts to the front and not to the end. A numeric string is accepted.
  it.each([
    [-1, 0],
    [2.5, 0],
    [20_000, 0],
    ['abc', 0],
    ['3', 3],
    [10_000, 10_000],
  ])('stage order %j counts as %i', (order, value) => {
    expect(stageOrder({ order: order as number })).toBe(value);
  });

  it('sorts stably by order and finds the active stage', () => {
    const stages = sortedStages(structuredClone(TRACKER));
    expect(stages.map((s) => s.name)).toEqual(['First one', 'Second one', 'Close']);
    // First one has its only item covered, so the first stage with something left is at index 1. A
    // stage without items is never active, and -1 means that nothing is left to do.
    expect(activeStageIndex(stages)).toBe(1);
    expect(activeStageIndex([{ items: [] }, { items: [{ score: 1 }] }])).toBe(-1);
    expect([itemCountText(1), itemCountText(3)]).toEqual(['1 item', '3 items']);
  });

  // Tests pass a clone because ticking an item changes the page's copy; sharing the constant would
  // let one test affect the next. The policy goes first to put the page in tracker mode.
  function showTracker() {
    const mounted = mount();
    mounted.page.handlers['policy-config']({ enable_stage_tracker: true });
    mounted.page.handlers['tracker-set'](structuredClone(TRACKER));
    return mounted;
  }

  it('draws the summary, done, active and queued stages', () => {
    showTracker();
    expect(text('.tk-now')).toBe('On nowSecond one');
    expect(text('.tk-count')).toBe('1 of 4 covered');
    expect(document.querySelector('.tk-progress')?.getAttribute('aria-label')).toBe(
      '1 of 4 checklist items covered',
    );
    // This reads the class that directly follows tk-stage, so the state has to stay in second
    // place in the class name.
    expect(all('.tk-stage').map((s) => s.className.replace('tk-stage ', '').split(' ')[0])).toEqual([
      'done',
      'active',
      'queued',
    ]);
    expect(all('.tk-stage.active .tk-item').map((e) => e.className)).toEqual([
      'tk-item current',
      'tk-item todo',
    ]);
    expect(text('.tk-stage.queued .tk-items')).toBe('1 item');
  });

  it('a tick changes only the local copy and moves the active stage; a full tracker replaces it', () => {
    const { page, ctx } = showTracker();
    // x and y are both items of Second one. With the two ticked, that stage is complete and Close
    // becomes active. The tracker sent afterwards still has them at score 0 and so undoes the
    // ticks.
    toggleItem(ctx as ViewContext, 'x');
    toggleItem(ctx as ViewContext, 'y');
    expect(text('.tk-now')).toBe('On nowClose');
    page.handlers['tracker-set'](structuredClone(TRACKER));
    expect(text('.tk-now')).toBe('On nowSecond one');
  });

  it('a peek stays open across a tracker update', () => {
    const { page } = showTracker();
    (document.querySelector('.tk-stage.queued .tk-head') as HTMLElement).click();
    expect(document.querySelector('.tk-stage.queued')?.classList.contains('open')).toBe(true);
    // The update is a new clone, so the open state cannot hang on the identity of the stage
    // object.
    page.handlers['tracker-update'](structuredClone(TRACKER));
    expect(document.querySelector('.tk-stage.queued')?.classList.contains('open')).toBe(true);
  });

  it('everything covered: Done, Call plan complete', () => {
    const { page } = mount();
    page.handlers['policy-config']({ enable_stage_tracker: true });
    // A score of true counts as covered just like 1. With one item of one covered, no stage is
    // active and the bar is full.
    page.handlers['tracker-set']({ stages: [{ order: 0, name: 'Only', items: [{ id: 1, score: true }] }] });
    expect(text('.tk-now')).toBe('DoneCall plan complete');
    expect((document.querySelector('.tk-progress-fill') as HTMLElement).style.width).toBe('100%');
  });
});

describe('window sizing', () => {
  // happy-dom does no layout, so the card's height is read from heights[0], which next overwrites.
  // next schedules twice before running the queued frames, so a second send for one frame would
  // show up in the results. splice(0) empties the queue before its frames run, leaving frames
  // added meanwhile for the next call.
  function sizingWith(heights: number[], send: (height: number) => void) {
    document.body.innerHTML = '<div id="app"></div>';
    const card = document.getElementById('app') as HTMLElement;
    card.getBoundingClientRect = () => ({ height: heights[0] }) as DOMRect;
    const frames: Array<() => void> = [];
    const win = {
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
      matchMedia: () => ({ matches: false }),
    };
    const log = { error: vi.fn() };
    const sizing = createSizing({ doc: document, win: win as unknown as Window, harness: false, send, log });
    const next = (height: number) => {
      heights[0] = height;
      sizing.scheduleResize();
      sizing.scheduleResize();
      for (const frame of frames.splice(0)) frame();
    };
    return { sizing, next, frames, log };
  }

  it('sends once per frame, clamped, and nothing within 2 px of the last height sent', () => {
    const sent: number[] = [];
    const { next } = sizingWith([0], (height) => sent.push(height));
    next(100);
    next(399.2);
    next(402);
    next(403);
    next(900);
    // 100 is raised to the minimum of 140 and 399.2 is rounded up to 400. 402 is within 2 px of
    // 400 and is skipped; 403 is 3 px away from 400, the last height sent, and goes out. 900 is
    // cut to 640.
    expect(sent).toEqual([140, 400, 403, 640]);
  });

  it('a send that throws records nothing, so the next frame sends again', () => {
    let fail = true;
    const sent: number[] = [];
    const { next, sizing, log } = sizingWith([0], (height) => {
      if (fail) throw new Error('gone');
      sent.push(height);
    });
    next(300);
    // The height is recorded only after a send that worked. If 300 had been kept here, the second
    // call with 300 would count as unchanged and the window would never get it.
    expect(sizing.lastSentHeight).toBe(-1);
    expect(log.error).toHaveBeenCalledWith('event-log-resize send failed', expect.any(Error));
    fail = false;
    next(300);
    expect(sent).toEqual([300]);
  });

  it('the harness never sends', () => {
    document.body.innerHTML = '<div id="app"></div>';
    const send = vi.fn();
    // This frame runs at once, so a send would already have happened by the time of the check.
    const win = { requestAnimationFrame: (fn: () => void) => fn() };
    createSizing({ doc: document, win: win as unknown as Window, harness: true, send }).scheduleResize();
    expect(send).not.toHaveBeenCalled();
  });
});

describe('development tools', () => {
  // The name of the parameter has to be exactly dev and its value is ignored. A longer name, or
  // dev as the value of another parameter, does not count.
  it.each([
    ['?dev', true],
    ['?a=1&dev', true],
    ['?dev=1', true],
    ['?devtools', false],
    ['?a=dev', false],
    ['', false],
  ])('the address %j asks for the switcher: %s', (search, wanted) => {
    expect(wantsSwitcher(search)).toBe(wanted);
  });

  // A production mode wins over the --dev argument and a development mode needs no argument. For
  // another mode, such as test, the argument decides.
  it.each([
    [{ mode: 'production', args: [] }, false],
    [{ mode: 'prod', args: ['--dev'] }, false],
    [{ mode: 'development', args: [] }, true],
    [{ mode: 'dev', args: [] }, true],
    [{ mode: 'test', args: ['--dev'] }, true],
    [{ mode: 'test', args: [] }, false],
  ])('environment %j is development: %s', (environment, development) => {
    expect(isDevelopment(environment)).toBe(development);
  });
});

describe('keeping the selected chips in view', () => {
  const box = (left: number, width: number) => ({ left, right: left + width, width }) as DOMRect;
  // Builds a row 300 px wide with chips at fixed places, since happy-dom gives elements no real
  // geometry. scrollTo only records the target and moves nothing, so the checks work out the
  // resulting position themselves.
  function strip(chips: Array<[left: number, width: number, selected: boolean]>) {
    const row = document.createElement('div');
    row.getBoundingClientRect = () => box(0, 300);
    for (const [left, width, selected] of chips) {
      const chip = document.createElement('button');
      if (selected) chip.className = 'selected';
      chip.getBoundingClientRect = () => box(left, width);
      row.append(chip);
    }
    const scrolls: number[] = [];
    row.scrollTo = ((options: ScrollToOptions) => scrolls.push(options.left ?? 0)) as never;
    return { row, scrolls };
  }
  // A chip counts as visible when it keeps 8 px from both edges of the 300 px row, hence the 292
  // on the right.
  const visible = (scrollLeft: number, [left, width]: [number, number]) =>
    left - scrollLeft >= 8 && left + width - scrollLeft <= 292;

  // In the first case the newer chip ends at 330, so a scroll of at least 38 is needed. In the
  // last case the pair spans 40 to 370, more than the 284 px available, so the live chip has to
  // give way: any scroll from 78 to 242 shows the newer one.
  it.each([
    ['the live chip fits but the new Verifying chip is cut', [200, 60], [262, 68]],
    ['both are past the right edge', [320, 60], [382, 68]],
    ['the two are wider than the strip together', [40, 200], [250, 120]],
  ] as Array<[string, [number, number], [number, number]]>)(
    '%s: the newest comes into view',
    (_name, live, verifying) => {
      const { row, scrolls } = strip([
        [0, 14, false],
        [20, 14, false],
        [live[0], live[1], true],
        [verifying[0], verifying[1], true],
      ]);
      scrollSelectedIntoView(row);
      expect(scrolls).toHaveLength(1);
      expect(visible(scrolls[0], verifying)).toBe(true);
    },
  );

  it('leaves the strip alone when every selected chip is in view', () => {
    // The last selected chip ends at 230, well inside 292. The strip must not be scrolled at all
    // here, not even to where it already is.
    const { row, scrolls } = strip([
      [20, 14, false],
      [100, 60, true],
      [162, 68, true],
    ]);
    scrollSelectedIntoView(row);
    expect(scrolls).toEqual([]);
  });
});
