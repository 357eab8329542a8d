// The event card (what the customer just said or did) and the move section (what to do now),
// with the placeholders of the move section and the Show more and Why controls.

import { ageLabel, type Category, getCategory, type Tier } from '../labels';
import type { Moment, NormalizedRec, ViewMode } from '../overlay-state';
import type { ViewContext } from './context';
import { h } from './dom';

/**
 * Entries must be upper case, because momentKicker upper-cases the event type before looking it
 * up.
 */
const SAID_TYPES = new Set([
  'OBJECTION',
  'HESITATION',
  'NEGATIVE',
  'PRAISE',
  'BUYER_INTENT',
  'WINNING',
  'DISCOVERY',
]);
/** How far a text may run past its clamp before it counts as cut off. */
const OVERFLOW_TOLERANCE_PX = 2;

/**
 * The result decides more than the label: renderMoment also puts quote marks around the message
 * when it is 'They said'. A value that is not a string, or a type outside the set, gives 'Moment'.
 */
export function momentKicker(eventType: unknown): 'They said' | 'Moment' {
  return typeof eventType === 'string' && SAID_TYPES.has(eventType.toUpperCase()) ? 'They said' : 'Moment';
}

/**
 * Both bounds are inclusive: 0.9 gives 3, 0.75 gives 2 and 0.74 gives 1. A missing value, a
 * non-number or NaN counts as 0 and so lands on level 1 instead of failing.
 */
export function confLevel(c: unknown): 1 | 2 | 3 {
  const value = typeof c === 'number' && !Number.isNaN(c) ? c : 0;
  if (value >= 0.9) return 3;
  if (value >= 0.75) return 2;
  return 1;
}

/**
 * The level less one is the index into the tuple: 0.8 is level 2, index 1, 'Medium'.
 */
export function confWord(c: unknown): 'High' | 'Medium' | 'Low' {
  return (['Low', 'Medium', 'High'] as const)[confLevel(c) - 1];
}

/**
 * Draws three bars and lights those up to the level, so 0.8 lights two. The bars carry no text, so
 * the role and label give assistive technology one name for the whole meter.
 */
export function confMeter(doc: Document, c: unknown): HTMLElement {
  const level = confLevel(c);
  const name = `${confWord(c)} confidence`;
  return h(
    doc,
    'span',
    { class: ['conf', `conf-${level}`], attrs: { role: 'img', 'aria-label': name, title: name } },
    ...[1, 2, 3].map((bar) => h(doc, 'span', { class: ['conf-bar', bar <= level && 'lit'] })),
  );
}

const OPENING_QUOTES = ['"', '\u201C'];
const CLOSING_QUOTES = ['"', '\u201D'];

/** The inner text of a line wrapped in double quotes, or null when it is not wrapped. */
export function quotedInner(text: unknown): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  // A single quote character would pass both the opening and the closing test below, so at least
  // two characters are needed.
  if (trimmed.length < 2) return null;
  // Straight and curly marks may be mixed: a line opened with a straight quote and closed with a
  // curly one still counts as wrapped.
  if (!OPENING_QUOTES.includes(trimmed[0]) || !CLOSING_QUOTES.includes(trimmed[trimmed.length - 1]))
    return null;
  return trimmed.slice(1, -1).trim();
}

/**
 * Replaces whichever marks the text came with by curly ones in spans of their own, so they can be
 * styled apart from the words. Text that is not wrapped is trimmed and gets no marks; a value that
 * is not a string becomes empty text.
 */
export function renderQuoted(doc: Document, text: unknown): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  const inner = quotedInner(text);
  // Compared with null and not by truthiness, because a bare pair of quotes yields an empty
  // string, which still counts as wrapped.
  if (inner === null) {
    fragment.append(typeof text === 'string' ? text.trim() : '');
    return fragment;
  }
  fragment.append(
    h(doc, 'span', { class: 'q', text: '\u201C' }),
    inner,
    h(doc, 'span', { class: 'q', text: '\u201D' }),
  );
  return fragment;
}

export interface MomentOptions {
  isLiveNow: boolean;
  parked: boolean;
}

/**
 * Builds the card from the moment and the toggles in ui, so a card left expanded comes back
 * expanded after a repaint. It attaches no listeners; wire does that once the card is in the
 * stage.
 */
export function renderMoment(ctx: ViewContext, m: Moment, opts: MomentOptions): HTMLElement {
  const { doc, ui } = ctx;
  const category = getCategory(m.event);
  const kicker = momentKicker(m.event);
  // Loading wins over live: a moment still being verified shows 'Verifying' even when it is the
  // live one. An age is worked out from the page's clock when neither holds.
  const age = m.isLoading
    ? h(doc, 'span', { class: 'age', text: 'Verifying' })
    : opts.isLiveNow
      ? h(doc, 'span', { class: ['age', 'is-live'] }, h(doc, 'span', { class: 'live-dot' }), 'Live')
      : h(doc, 'span', { class: 'age', text: ageLabel(m.ts, ctx.now()) });
  const top = h(
    doc,
    'div',
    { class: 'moment-top' },
    opts.parked ? h(doc, 'span', { class: 'rewind', text: 'Rewind' }) : null,
    h(doc, 'span', { class: 'kicker', text: kicker }),
    h(doc, 'span', { class: 'sep', text: '·' }),
    h(doc, 'span', { class: 'cat', text: category.label }),
    confMeter(doc, m.confidence),
    age,
  );
  const card = h(doc, 'article', {
    class: ['moment', `t-${category.tier}`, opts.parked && 'parked', ui.momentOpen && 'expanded'],
    data: { momentId: m.id },
  });
  card.append(top);
  // An empty message leaves out both the paragraph and its button, and wire then finds nothing to
  // attach to.
  if (m.event_message) {
    const message = h(doc, 'p', { class: 'moment-msg' });
    if (kicker === 'They said') {
      message.append(
        h(doc, 'span', { class: 'q', text: '\u201C' }),
        m.event_message,
        h(doc, 'span', { class: 'q', text: '\u201D' }),
      );
    } else {
      message.textContent = m.event_message;
    }
    // The button goes in whatever the message's length, since overflow can't be measured before
    // layout. wire adds its 'show' class later if the text is cut off or open.
    card.append(
      message,
      h(doc, 'button', {
        class: 'more moment-more',
        text: ui.momentOpen ? 'Show less' : 'Show more',
        attrs: { type: 'button', 'aria-expanded': ui.momentOpen ? 'true' : 'false' },
      }),
    );
  }
  // Blank tips are dropped first, so a moment whose tips are all empty gets no list at all.
  const tips = m.tips.filter((tip) => tip !== '');
  if (tips.length > 0) {
    card.append(
      h(
        doc,
        'ul',
        { class: 'tips' },
        ...tips.map((tip) =>
          h(
            doc,
            'li',
            { class: 'tip' },
            h(doc, 'span', { class: 'bullet' }),
            h(doc, 'span', { class: 'tip-text', text: tip }),
          ),
        ),
      ),
    );
  }
  return card;
}

/**
 * Sorts a copy, as sort would reorder the caller's array. Any priority other than 2 counts as 1,
 * and the stable sort keeps the given order among equals: priorities 2, 1, 1 become 1, 1, 2 with
 * the two ones in their first order.
 */
export function sortedMoveRecs(recs: readonly NormalizedRec[]): NormalizedRec[] {
  return [...recs].sort((a, b) => (a.priority === 2 ? 2 : 1) - (b.priority === 2 ? 2 : 1));
}

/**
 * Builds a string that changes when the mode, the staleness or a move's priority, kind, text or
 * rationale changes. Confidence is left out, so a change in it alone gives the same key. A stale
 * priority 1 question 'Hi' with no rationale yields the mode followed by ':s:1~question~Hi~'.
 */
export function moveRecsKey(mode: ViewMode, recs: readonly NormalizedRec[], stale: boolean): string {
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const body = sortedMoveRecs(recs)
    .map((rec) => [rec.priority, rec.kind, rec.text, rec.rationale].map(part).join('~'))
    .join('|');
  return `${mode}${stale ? ':s' : ''}:${body}`;
}

function moveHeader(
  ctx: ViewContext,
  label: string,
  viewingPast: boolean,
  liveCat: Category | null,
): HTMLElement {
  const { doc } = ctx;
  // The reminder of what is still live needs both a past view and a live category; the
  // viewing-past class depends on the first alone.
  const context =
    viewingPast && liveCat
      ? h(
          doc,
          'span',
          { class: ['live-context', `t-${liveCat.tier}`] },
          h(doc, 'span', { class: 'live-dot' }),
          'Still live:',
          h(doc, 'span', { class: 'cat', text: liveCat.label }),
        )
      : null;
  return h(
    doc,
    'div',
    { class: ['moves-head', viewingPast && 'viewing-past'] },
    h(doc, 'span', { class: 'moves-label', text: label }),
    context,
    h(doc, 'span', { class: 'rule' }),
  );
}

/**
 * Draws the moves in the order given and passes each position on as the key of its toggles. The
 * caller must hand in the sorted list, or an open line would belong to another card. An empty list
 * leaves just the header.
 */
export function renderMoves(
  ctx: ViewContext,
  recs: readonly NormalizedRec[],
  moveTier: Tier,
  liveCat: Category | null,
  viewingPast: boolean,
  label = 'Your move',
): HTMLElement {
  return h(
    ctx.doc,
    'section',
    { class: 'moves' },
    moveHeader(ctx, label, viewingPast, liveCat),
    ...recs.map((rec, index) => renderOption(ctx, rec, moveTier, index)),
  );
}

/** One move card; `index` is its place in the sorted list, which its toggles are kept by. */
export function renderOption(ctx: ViewContext, rec: NormalizedRec, tier: Tier, index = 0): HTMLElement {
  const { doc, ui } = ctx;
  // The same reading of priority as in sortedMoveRecs, so wording and styling agree with the
  // order.
  const priority = rec.priority === 2 ? 2 : 1;
  const say = rec.kind === 'question';
  // A priority 1 question reads 'Say this' and a priority 2 action 'Or do'.
  const kicker = priority === 1 ? (say ? 'Say this' : 'Do this') : say ? 'Or say' : 'Or do';
  // The toggle arrays start empty, so an index never clicked reads as undefined and counts as
  // closed.
  const lineOpen = ui.line[index] === true;
  const whyOpen = ui.why[index] === true;
  const rationale = rec.rationale || '';
  const line = h(doc, 'p', { class: ['opt-line', say ? 'say' : 'act', lineOpen && 'open'] });
  if (say) line.append(renderQuoted(doc, rec.text));
  else line.textContent = typeof rec.text === 'string' ? rec.text : '';
  // recIndex becomes the data-rec-index attribute, by which wire finds the card and learns its
  // index.
  const card = h(
    doc,
    'article',
    {
      class: [
        'opt',
        priority === 1 ? 'primary' : 'secondary',
        say ? 'say-card' : 'act-card',
        priority === 1 && `t-${tier}`,
        whyOpen && 'why-open',
        'enter',
      ],
      data: { recIndex: index, priority },
    },
    h(
      doc,
      'div',
      { class: 'opt-kicker' },
      h(doc, 'span', { class: 'kicker', text: kicker }),
      confMeter(doc, rec.confidence),
    ),
    line,
    h(doc, 'button', {
      class: 'more opt-more',
      text: lineOpen ? 'Show less' : 'Show more',
      attrs: { type: 'button', 'aria-expanded': lineOpen ? 'true' : 'false' },
    }),
  );
  // Without a rationale neither the block nor its button is drawn, and wireOption skips the Why
  // control.
  if (rationale) {
    card.append(
      h(
        doc,
        'div',
        { class: ['why', whyOpen && 'open'] },
        h(doc, 'b', { class: 'why-label', text: 'Why' }),
        ' ',
        rationale,
      ),
      h(
        doc,
        'div',
        { class: 'opt-foot' },
        h(
          doc,
          'button',
          { class: 'why-btn', attrs: { type: 'button', 'aria-expanded': whyOpen ? 'true' : 'false' } },
          h(doc, 'span', { class: 'why-text', text: whyOpen ? 'Hide why' : 'Why' }),
          h(doc, 'span', { class: 'chev', text: '▼' }),
        ),
      ),
    );
  }
  return card;
}

/**
 * The placeholder has the opt class but no data-rec-index, so wire passes over it and no toggles
 * are tied to it.
 */
export function renderComputingMove(ctx: ViewContext, label = 'Your move'): HTMLElement {
  const { doc } = ctx;
  return h(
    doc,
    'section',
    { class: 'moves computing' },
    moveHeader(ctx, label, false, null),
    h(
      doc,
      'article',
      { class: 'opt primary computing-card enter' },
      h(doc, 'div', { class: 'opt-kicker' }, h(doc, 'span', { class: 'kicker', text: 'Composing' })),
      h(
        doc,
        'div',
        { class: 'computing-body' },
        thinkingDots(doc),
        h(doc, 'span', { text: 'Reading the room…' }),
      ),
    ),
  );
}

export function renderQuietMove(ctx: ViewContext, label = 'Your move', detail = 'No live move'): HTMLElement {
  const { doc } = ctx;
  return h(
    doc,
    'section',
    { class: 'moves quiet' },
    moveHeader(ctx, label, false, null),
    h(doc, 'div', { class: 'quiet-note', text: detail }),
  );
}

/**
 * The dots are decoration, so they are hidden from assistive technology; the text beside them
 * carries the meaning.
 */
export function thinkingDots(doc: Document): HTMLElement {
  return h(
    doc,
    'span',
    { class: 'dots', attrs: { 'aria-hidden': 'true' } },
    h(doc, 'i'),
    h(doc, 'i'),
    h(doc, 'i'),
  );
}

/**
 * scrollHeight covers the whole content and clientHeight the visible box. With a box of 60,
 * content of 62 still counts as fitting and 63 as cut off.
 */
function overflows(element: HTMLElement): boolean {
  return element.scrollHeight - element.clientHeight > OVERFLOW_TOLERANCE_PX;
}

/** Attaches the card's and the move cards' controls after a paint; each paint draws new elements. */
export function wire(ctx: ViewContext): void {
  const stage = ctx.byId('stage');
  if (!stage) return;
  const card = stage.querySelector<HTMLElement>('.moment');
  const message = card?.querySelector<HTMLElement>('.moment-msg');
  const more = card?.querySelector<HTMLElement>('.moment-more');
  if (card && message && more) {
    // Waits for the next frame so the new elements can be measured. An open message may no longer
    // overflow, so the toggle is checked too; otherwise 'Show less' could go missing.
    ctx.win.requestAnimationFrame(() => {
      if (overflows(message) || ctx.ui.momentOpen) more.classList.add('show');
    });
    // Changes the card in place without a repaint. The stored toggle, the class, the aria state
    // and the label must move together, since a later paint rebuilds them all from the toggle.
    more.addEventListener('click', () => {
      ctx.ui.momentOpen = !ctx.ui.momentOpen;
      card.classList.toggle('expanded', ctx.ui.momentOpen);
      more.setAttribute('aria-expanded', String(ctx.ui.momentOpen));
      more.textContent = ctx.ui.momentOpen ? 'Show less' : 'Show more';
      ctx.animateStageHeight();
    });
  }
  for (const option of stage.querySelectorAll<HTMLElement>('.opt[data-rec-index]')) {
    wireOption(ctx, option, Number(option.dataset.recIndex));
  }
}

/**
 * Keeps the state of one move card in ui under its index, which must be the one renderOption drew
 * it with.
 */
export function wireOption(ctx: ViewContext, card: HTMLElement, index: number): void {
  const line = card.querySelector<HTMLElement>('.opt-line');
  const more = card.querySelector<HTMLElement>('.opt-more');
  if (line && more) {
    ctx.win.requestAnimationFrame(() => {
      // Opens the line for a moment to read its full height, then restores it before reading the
      // visible height. Both reads happen within one callback, so the browser paints no frame in
      // between.
      const open = line.classList.contains('open');
      line.classList.add('open');
      const full = line.scrollHeight;
      if (!open) line.classList.remove('open');
      // For a line already open the two heights are about the same, so the stored toggle keeps the
      // button visible.
      if (full - line.clientHeight > OVERFLOW_TOLERANCE_PX || ctx.ui.line[index]) more.classList.add('show');
    });
    more.addEventListener('click', () => {
      // The first click turns the unset entry into true, because undefined negates to true.
      ctx.ui.line[index] = !ctx.ui.line[index];
      const open = ctx.ui.line[index];
      line.classList.toggle('open', open);
      more.setAttribute('aria-expanded', String(open));
      more.textContent = open ? 'Show less' : 'Show more';
      ctx.animateStageHeight();
    });
  }
  const whyButton = card.querySelector<HTMLElement>('.why-btn');
  const why = card.querySelector<HTMLElement>('.why');
  if (whyButton && why) {
    whyButton.addEventListener('click', () => {
      ctx.ui.why[index] = !ctx.ui.why[index];
      const open = ctx.ui.why[index];
      why.classList.toggle('open', open);
      card.classList.toggle('why-open', open);
      whyButton.setAttribute('aria-expanded', String(open));
      const text = whyButton.querySelector('.why-text');
      if (text) text.textContent = open ? 'Hide why' : 'Why';
      ctx.animateStageHeight();
    });
  }
}
