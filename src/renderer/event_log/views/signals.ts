// The header's live signals (customer sentiment, the user's share of talk time) and the timeline
// strip of recent moments with its scrubbing.

import { ageLabel, getCategory, type Tier } from '../labels';
import type { ViewContext } from './context';
import { h } from './dom';

/**
 * Limits the strip to this many finished moments; a loading one comes on top. With RECENT_CHIPS at
 * 3, eight moments give five dots followed by three labelled chips.
 */
export const TIMELINE_MAX = 8;
export const RECENT_CHIPS = 3;

const SHORT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'Buyer intent': 'Buyer',
  Negotiation: 'Negotiate',
  Hesitation: 'Hesitate',
});

/**
 * The own-property test keeps a label such as 'constructor' from picking up a member inherited
 * from Object.prototype.
 */
export function shortType(label: string): string {
  return Object.hasOwn(SHORT_LABELS, label) ? SHORT_LABELS[label] : label;
}

export interface SentimentSignal {
  word: string;
  state: 'sent-pos' | 'sent-neg' | null;
}

/**
 * Each bound belongs to the better word: 0.66 is Positive, 0.65 Neutral, 0.3 Guarded, 0.27
 * Negative. NaN has to be caught first, since it fails every comparison and would fall through to
 * Negative.
 */
export function sentimentSignal(score: unknown): SentimentSignal {
  if (typeof score !== 'number' || Number.isNaN(score)) return { word: '—', state: null };
  if (score >= 0.66) return { word: 'Positive', state: 'sent-pos' };
  if (score >= 0.45) return { word: 'Neutral', state: null };
  if (score >= 0.28) return { word: 'Guarded', state: null };
  return { word: 'Negative', state: 'sent-neg' };
}

/**
 * Matches "0" and "12" but not "007", "-1" or "1.5"; those go with the named keys.
 */
const WHOLE_NUMBER_KEY = /^(0|[1-9]\d*)$/;

/** The first numeric share in the map's own key order (whole-number keys first, rising). */
export function firstShare(ratios: unknown): number | null {
  if (typeof ratios !== 'object' || ratios === null || Array.isArray(ratios)) return null;
  const record = ratios as Record<string, unknown>;
  // Object.keys already lists whole-number keys first in rising order, then the rest as received;
  // the explicit sort keeps that true for keys a plain object would not treat as indices.
  const keys = Object.keys(record);
  // For keys "agent", "10" and "2" the search order is "2", "10", "agent". The numeric comparison
  // matters, because a text sort would put "10" before "2".
  const numeric = keys.filter((key) => WHOLE_NUMBER_KEY.test(key)).sort((a, b) => Number(a) - Number(b));
  const others = keys.filter((key) => !WHOLE_NUMBER_KEY.test(key));
  for (const key of [...numeric, ...others]) {
    const value = record[key];
    // Values that are not numbers are passed over, not treated as zero, so the search goes on to
    // the next key. Infinity gets through and is clamped in talkSignal.
    if (typeof value === 'number' && !Number.isNaN(value)) return value;
  }
  return null;
}

export interface TalkSignal {
  text: string;
  /** Bar width in percent; null draws an empty bar. */
  width: number | null;
  state: 'talk-high' | 'talk-good' | null;
}

/**
 * The text shows the true share while the bar keeps a visible minimum: 0.03 gives "3%" with a
 * width of 8. A missing share is different from a zero one, which still draws the 8 percent bar.
 * From 65 up is high, 45 and below is good, and 46 to 64 has no state.
 */
export function talkSignal(ratios: unknown): TalkSignal {
  const share = firstShare(ratios);
  if (share === null) return { text: '—', width: null, state: null };
  const p = Math.round(Math.min(1, Math.max(0, share)) * 100);
  return {
    text: `${p}%`,
    width: Math.max(p, 8),
    state: p >= 65 ? 'talk-high' : p <= 45 ? 'talk-good' : null,
  };
}

export function paintSignal(ctx: ViewContext): void {
  const ratio = ctx.page.state.speakerRatio;
  const sentiment = sentimentSignal(ratio?.sentiment);
  const sent = ctx.byId('sig-sent');
  const word = ctx.byId('sent-word');
  // Each signal is painted only when its elements are all present, so a page with one of the two
  // still works. The toggles are forced to true or false, which also removes the class left by the
  // previous reading.
  if (sent && word) {
    word.textContent = sentiment.word;
    sent.classList.toggle('sent-pos', sentiment.state === 'sent-pos');
    sent.classList.toggle('sent-neg', sentiment.state === 'sent-neg');
  }
  const talk = talkSignal(ratio?.speaking_ratios);
  const signal = ctx.byId('sig-talk');
  const value = ctx.byId('talk-val');
  const fill = ctx.byId('talk-fill');
  if (signal && value && fill) {
    value.textContent = talk.text;
    fill.style.width = talk.width === null ? '0%' : `${talk.width}%`;
    signal.classList.toggle('talk-high', talk.state === 'talk-high');
    signal.classList.toggle('talk-good', talk.state === 'talk-good');
  }
}

export function showPipStrip(ctx: ViewContext, show: boolean): void {
  ctx.byId('pipstrip')?.classList.toggle('hidden', !show);
}

export function selectMoment(ctx: ViewContext, id: unknown): void {
  if (id === null || id === undefined) return;
  const moments = ctx.page.state.moments;
  // Ids may arrive as text from the page or as raw values: the text form is tried first, then
  // strict equality for stored ids that are not strings. An unknown id changes nothing.
  const found = moments.find((m) => m.id === String(id)) ?? moments.find((m) => (m.id as unknown) === id);
  if (!found) return;
  ctx.page.state.selectedId = found.id;
  // Clearing the key makes paint see a new focus even when the same moment is picked again, so its
  // toggles reset and its entrance plays.
  ctx.page.state.lastFocusKey = null;
  ctx.paint(true);
}

export function goLive(ctx: ViewContext): void {
  const live = ctx.page.liveMoment();
  if (live) selectMoment(ctx, live.id);
}

function tierClass(tier: Tier): string {
  return `t-${tier}`;
}

export function paintPipStrip(ctx: ViewContext): void {
  const { doc, page } = ctx;
  const strip = ctx.byId('pipstrip');
  const row = ctx.byId('pip-row');
  const viewed = ctx.byId('pip-viewed');
  if (!strip || !row || !viewed) return;
  const now = ctx.now();
  const state = page.state;
  const live = page.liveMoment();
  const loading = page.loadingMoment();
  const stale = page.isLiveStale();
  // The list is taken as newest first: cutting before reversing keeps the newest eight, and the
  // reversal puts the newest at the right.
  const full = state.moments.filter((m) => !m.isLoading).slice(0, TIMELINE_MAX);
  const ordered = [...full].reverse();
  // With eight moments this is 5, so indexes 5 to 7 become chips. With two it is -1 and both are
  // chips.
  const chipsFrom = ordered.length - RECENT_CHIPS;
  const entries: HTMLElement[] = [];

  ordered.forEach((moment, index) => {
    const category = getCategory(moment.event);
    const isLive = moment === live;
    // A stale live moment keeps its 'live' class but is shown like a past one, with its type and
    // age instead of the word Live.
    const freshLive = isLive && !stale;
    const selected = moment.id === state.selectedId;
    const age = ageLabel(moment.ts, now);
    const name = `${category.label}${freshLive ? ', live now' : `, ${age}`}${selected ? ', selected' : ''}`;
    const attrs = {
      role: 'tab',
      'aria-selected': selected ? 'true' : 'false',
      'aria-label': name,
      title: name,
    };
    const entry =
      index >= chipsFrom
        ? h(
            doc,
            'button',
            {
              class: [
                'pip-chip',
                tierClass(category.tier),
                selected && 'selected',
                isLive && 'live',
                isLive && stale && 'stale',
              ],
              attrs,
              data: { momentId: moment.id },
            },
            freshLive ? h(doc, 'span', { class: 'live-dot' }) : null,
            h(doc, 'span', { class: 'chip-label', text: freshLive ? 'Live' : shortType(category.label) }),
            freshLive ? null : h(doc, 'span', { class: 'chip-age', text: age }),
          )
        : h(doc, 'button', {
            class: ['pip-dot', tierClass(category.tier), selected && 'selected'],
            attrs,
            data: { momentId: moment.id },
          });
    // The live entry looks the live moment up again at the moment of the click, while other
    // entries are bound to their own id.
    entry.addEventListener('click', () => (isLive ? goLive(ctx) : selectMoment(ctx, moment.id)));
    entries.push(entry);
  });

  if (loading) {
    const category = getCategory(loading.event);
    // The event slot shows the loading moment then, so both read as selected.
    const selected = state.selectedId === loading.id || (live !== undefined && state.selectedId === live.id);
    const loadingChip = h(
      doc,
      'button',
      {
        class: ['pip-chip', 'live', 'loading', selected && 'selected'],
        attrs: {
          role: 'tab',
          'aria-selected': selected ? 'true' : 'false',
          'aria-label': `Verifying ${category.label}`,
          title: `Verifying ${category.label}`,
        },
        data: { momentId: loading.id },
      },
      h(doc, 'span', { class: 'breath-dot' }),
      h(doc, 'span', { class: 'chip-label', text: 'Verifying' }),
    );
    // With no finished moment there is nothing to switch between, so a lone loading chip gets no
    // click handler and leaves the tab order.
    if (full.length > 0) loadingChip.addEventListener('click', () => selectMoment(ctx, loading.id));
    else loadingChip.setAttribute('tabindex', '-1');
    entries.push(loadingChip);
  }
  // Replaces the whole row, so the old buttons go together with their listeners and none need
  // removing.
  row.replaceChildren(...entries);

  const selectedMoment = page.momentById(state.selectedId);
  const viewingPast = !!selectedMoment && !selectedMoment.isLoading && !!live && selectedMoment !== live;
  strip.classList.toggle('viewing-past', viewingPast);

  const dotIndex = selectedMoment ? ordered.indexOf(selectedMoment) : -1;
  // Only dots need this caption, as chips carry their own text. Of eight moments, index 4 shows it
  // and index 5 does not; a selected moment beyond the strip's limit has index -1 and shows none.
  if (selectedMoment && !selectedMoment.isLoading && dotIndex >= 0 && dotIndex < chipsFrom) {
    const category = getCategory(selectedMoment.event);
    viewed.replaceChildren(
      h(doc, 'span', { class: ['viewed-label', tierClass(category.tier)], text: category.label }),
      h(doc, 'span', { class: 'viewed-age', text: ageLabel(selectedMoment.ts, now) }),
    );
    viewed.classList.add('show');
  } else {
    viewed.replaceChildren();
    viewed.classList.remove('show');
  }
  // Measured on the next frame, so a burst of paints costs one layout.
  if (full.length > 0) ctx.win.requestAnimationFrame(() => scrollSelectedIntoView(row));
}

const SCROLL_MARGIN_PX = 8;

/**
 * Brings the selected chips into view. The live chip and a "Verifying" chip after it can both be
 * selected; the newest is the one the user is waiting for, so when both do not fit it wins.
 */
export function scrollSelectedIntoView(row: HTMLElement): void {
  const selected = [...row.querySelectorAll<HTMLElement>('.selected')];
  // Entries are added oldest first, so the last match in document order is the newest.
  const newest = selected.at(-1);
  if (!newest || typeof row.getBoundingClientRect !== 'function') return;
  const rowBox = row.getBoundingClientRect();
  const boxes = selected.map((element) => element.getBoundingClientRect());
  const newestBox = boxes[boxes.length - 1];
  const left = Math.min(...boxes.map((box) => box.left));
  const right = Math.max(...boxes.map((box) => box.right));
  const inner = { left: rowBox.left + SCROLL_MARGIN_PX, right: rowBox.right - SCROLL_MARGIN_PX };
  if (left >= inner.left && right <= inner.right) return;
  const span = right - left;
  // Suppose the row spans 100 to 400 and is scrolled by 50. A selection from 420 to 500 gives 50 +
  // 320 - 110 = 260, which centres it at 250. If the selection is wider than the inner 284 px, the
  // newest chip's right edge is lined up with the inner right edge instead. The browser limits
  // targets outside the scroll range.
  const target =
    span <= inner.right - inner.left
      ? row.scrollLeft + (left - rowBox.left) - (rowBox.width - span) / 2
      : row.scrollLeft + (newestBox.right - inner.right);
  // A scrollTo that is missing or rejects the options throws, and the position is then set
  // directly, without the smooth motion.
  try {
    row.scrollTo({ left: target, behavior: 'smooth' });
  } catch {
    row.scrollLeft = target;
  }
}
