// The one paint of the overlay's content: which view the state asks for, which moment the event
// card shows, what the move section holds, and what animates.

import { ageLabel, getCategory, type Tier } from '../labels';
import type { Moment, ViewMode } from '../overlay-state';
import {
  moveRecsKey,
  renderComputingMove,
  renderMoment,
  renderMoves,
  renderQuietMove,
  sortedMoveRecs,
  thinkingDots,
  wire,
} from './card';
import { resetFocusToggles, type ViewContext } from './context';
import { h } from './dom';
import { paintPipStrip, showPipStrip } from './signals';

/**
 * Picks both the wording and the motion of a resting view: 'analyzing' adds thinking dots, 'empty'
 * leaves them out. Callers choose it from state.isAnalyzing, except the waiting view, which passes
 * 'analyzing' outright.
 */
export type RestKind = 'analyzing' | 'empty';

/**
 * Keyed by the full ViewMode union, so a mode added there fails to compile until it has texts for
 * both kinds. The freeze is shallow: it guards the mode entries at run time, while the inner pairs
 * are protected by their readonly types alone.
 */
const REST_TEXTS: Readonly<Record<ViewMode, Readonly<Record<RestKind, readonly [string, string]>>>> =
  Object.freeze({
    tracker: {
      analyzing: [
        'Building the call plan',
        'Your stages and checklist appear here as the conversation gets going.',
      ],
      empty: ['No call plan yet', 'A call-flow checklist will appear once a plan is set for this call.'],
    },
    events: {
      analyzing: [
        'Listening to the call',
        'The instant a key moment or objection lands, it surfaces here with how to handle it.',
      ],
      empty: ['Standing by', 'No moment on the table. Keep the conversation going.'],
    },
    waiting: {
      analyzing: ['Listening to the call', 'Your live guidance appears here as the conversation gets going.'],
      empty: ['Listening to the call', 'Your live guidance appears here as the conversation gets going.'],
    },
    'dynamic-objection': {
      analyzing: [
        'Listening to the call',
        'Your two best ways to respond surface here the instant a key moment lands.',
      ],
      empty: ['Standing by', 'No moment on the table. Keep the conversation going.'],
    },
    'dynamic-only': {
      analyzing: [
        'Listening to the call',
        'Your two best ways to respond surface here the instant a key moment lands.',
      ],
      empty: ['Standing by', 'No moment on the table. Keep the conversation going.'],
    },
  });

export function restTexts(mode: ViewMode, kind: RestKind): readonly [string, string] {
  return REST_TEXTS[mode][kind];
}

/**
 * Builds a new node on every call, because a DOM node can sit in one place only. The SVG namespace
 * is required: elements made with plain createElement would not draw as SVG.
 */
function logoMark(doc: Document): Element {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 26 18');
  svg.setAttribute('class', 'logo-mark rest-logo');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS(ns, 'path');
  path.setAttribute('d', 'M2 16V2h7.5a4.5 4.5 0 0 1 0 9H6M14 2l5 14 5-14');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2.4');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}

/**
 * Asks the page for the mode itself, so a caller passes only the kind; the checklist view uses it
 * too when it has no stages. The 'enter' class is put on unconditionally, and a caller that
 * repaints the same view has to strip it.
 */
export function renderRestState(ctx: ViewContext, kind: RestKind): HTMLElement {
  const { doc } = ctx;
  const [title, subtitle] = restTexts(ctx.page.resolveMode(), kind);
  return h(
    doc,
    'div',
    { class: ['rest', `rest-${kind}`, 'enter'] },
    logoMark(doc),
    h(doc, 'div', { class: 'rest-title', text: title }),
    h(doc, 'div', { class: 'rest-sub', text: subtitle }),
    kind === 'analyzing' ? thinkingDots(doc) : null,
  );
}

export function renderStaleLive(ctx: ViewContext): HTMLElement {
  const { doc } = ctx;
  // Row C of paint gets here only with a selected live moment, so the empty label and age are
  // fallbacks for other callers.
  const live = ctx.page.liveMoment();
  const label = live ? getCategory(live.event).label : '';
  const age = live ? ageLabel(live.ts, ctx.now()) : '';
  return h(
    doc,
    'div',
    { class: 'rest stale-view enter' },
    logoMark(doc),
    h(doc, 'div', { class: 'rest-title', text: 'No live moment' }),
    h(doc, 'div', { class: 'rest-sub', text: 'Listening for the next key moment.' }),
    h(doc, 'div', {
      class: 'rest-hint',
      text: `Last moment: ${label} · ${age}. Tap a moment above to revisit.`,
    }),
  );
}

/**
 * With allow set, nothing is touched and the entrance plays. Otherwise the scope is checked apart
 * from its descendants, since querySelectorAll does not match the element it is called on.
 */
export function stripEntranceIfReused(scope: Element, allow: boolean): void {
  if (allow) return;
  if (scope.classList.contains('enter')) scope.classList.remove('enter');
  for (const element of scope.querySelectorAll('.enter')) element.classList.remove('enter');
}

function swapWrapper(ctx: ViewContext, swap: boolean, ...children: Array<Node | null>): HTMLElement {
  return h(ctx.doc, 'div', { class: ['swap-wrap', swap && 'swap'] }, ...children);
}

/** Repaints the content region from the page state. */
export function paint(ctx: ViewContext, swap: boolean): void {
  const { page } = ctx;
  const state = page.state;
  // Runs ahead of the mode branches, so the header signals stay current even when the content
  // region is absent.
  ctx.paintSignal();
  const mode = page.resolveMode();
  const stage = ctx.byId('stage');

  // The checklist compares against its own lastTrackerKey; this branch leaves lastFocusKey and
  // lastMoveKey as they were.
  if (mode === 'tracker') {
    showPipStrip(ctx, false);
    ctx.renderTracker();
    return;
  }
  if (!stage) return;

  if (mode === 'waiting') {
    showPipStrip(ctx, false);
    // The plain word 'waiting' cannot equal a focus key from further down, as those are JSON
    // arrays and start with a bracket. So entering or leaving this view counts as new, and
    // repeated paints within it do not replay the entrance.
    const isNew = state.lastFocusKey !== 'waiting';
    state.lastFocusKey = 'waiting';
    const wrapper = swapWrapper(ctx, false, renderRestState(ctx, 'analyzing'));
    stripEntranceIfReused(wrapper, isNew);
    stage.replaceChildren(wrapper);
    ctx.animateStageHeight();
    return;
  }

  const dynamic = mode === 'dynamic-objection' || mode === 'dynamic-only';
  const label = mode === 'dynamic-only' ? 'Next move' : 'Your move';
  const loading = page.loadingMoment();
  const live = page.liveMoment();
  const stale = page.isLiveStale();

  // Repairs a selection whose moment is gone: live first, then loading, then null. It is written
  // back to the state before the strip is painted, so strip and card agree on what is selected.
  if (!page.momentById(state.selectedId)) state.selectedId = live?.id ?? loading?.id ?? null;
  const selected = page.momentById(state.selectedId);
  // Compares objects, not ids, so it relies on momentById and liveMoment handing out the same
  // object for the same moment.
  const viewingPast = !!selected && !selected.isLoading && !!live && selected !== live;

  showPipStrip(ctx, state.moments.length > 0);
  paintPipStrip(ctx);

  // Names what the view is about, for example ["events","m1",null,false,true]. When that moment
  // goes stale the fourth entry flips, the string differs, and the toggles are reset before any
  // card is built. New recommendations alone do not change it.
  const focus = JSON.stringify([mode, selected?.id ?? null, loading?.id ?? null, stale, state.isAnalyzing]);
  const newFocus = focus !== state.lastFocusKey;
  if (newFocus) resetFocusToggles(ctx.ui);
  state.lastFocusKey = focus;

  const recs = sortedMoveRecs(state.latestRecs);
  // Returns the section with a key for what it holds, so the end of paint can tell whether it
  // changed. With liveContext false, neither the live category nor the viewing-past flag reaches
  // renderMoves.
  const moveSection = (tier: Tier, liveContext: boolean): { node: HTMLElement; key: string } => {
    if (recs.length > 0) {
      return {
        node: renderMoves(
          ctx,
          recs,
          tier,
          live && liveContext ? getCategory(live.event) : null,
          liveContext && viewingPast,
          label,
        ),
        key: moveRecsKey(mode, recs, stale),
      };
    }
    if (state.frameControlSeen) return { node: renderQuietMove(ctx, label), key: 'quiet' };
    return { node: renderComputingMove(ctx, label), key: 'computing' };
  };

  let content: HTMLElement[];
  let moves: HTMLElement | null = null;
  let moveKey: string | null = null;
  // Turned off only when a loading moment is shown in a mode without moves. lastMoveKey then keeps
  // its earlier value instead of being overwritten.
  let recordsKey = true;
  const liveTier = (): Tier => (live && !stale ? getCategory(live.event).tier : 'neutral');

  if (!selected && !loading) {
    // Row A: nothing to show a card for.
    if (dynamic && recs.length > 0) {
      moves = renderMoves(ctx, recs, 'neutral', null, false, label);
      moveKey = moveRecsKey(mode, recs, false);
    } else if (dynamic && state.frameControlSeen) {
      moves = renderQuietMove(ctx, label);
      moveKey = 'quiet';
    }
    content = [
      swapWrapper(ctx, swap, moves ?? renderRestState(ctx, state.isAnalyzing ? 'analyzing' : 'empty')),
    ];
  } else if (loading && (!selected || selected === loading || selected === live)) {
    // Row B: the loading moment takes the event slot.
    const children: HTMLElement[] = [renderMoment(ctx, loading, { isLiveNow: false, parked: false })];
    if (dynamic) {
      // A fresh live moment sets the tier even though the card shows the loading one; the loading
      // moment's own tier is used when there is no live moment or it is stale.
      const tier = live && !stale ? getCategory(live.event).tier : getCategory(loading.event).tier;
      const section = moveSection(tier, false);
      moves = section.node;
      moveKey = section.key;
      children.push(moves);
    } else {
      recordsKey = false;
    }
    content = [swapWrapper(ctx, swap, ...children)];
  } else if (stale && selected === live) {
    // Row C: the live moment has aged.
    const children: HTMLElement[] = [renderStaleLive(ctx)];
    if (dynamic) {
      const section = moveSection('neutral', false);
      moves = section.node;
      moveKey = section.key;
      children.push(moves);
    } else {
      moveKey = 'stale';
    }
    content = [swapWrapper(ctx, swap, ...children)];
  } else {
    // Row D: the selected moment, live or past.
    const moment = selected as Moment;
    const card = renderMoment(ctx, moment, { isLiveNow: moment === live && !stale, parked: viewingPast });
    content = [swapWrapper(ctx, swap, card)];
    // Here the moves are a sibling of the wrapper, not a child as in the rows above, so a swap
    // animates the card and leaves the section alone. Their tier follows the live moment, even
    // while a past one is on the card.
    if (dynamic) {
      const section = moveSection(liveTier(), !stale);
      moves = section.node;
      moveKey = section.key;
      content.push(moves);
    } else {
      moveKey = 'none';
    }
  }

  // A null key counts as changed. With 'quiet' recorded and 'quiet' again, this is false, and the
  // section loses its entrance below even if a new focus lets the card keep its own.
  const movesChanged = !recordsKey || moveKey === null || moveKey !== state.lastMoveKey;
  if (recordsKey) state.lastMoveKey = moveKey;

  stage.replaceChildren(...content);
  // Runs in the same task as the insertion, before the browser draws, so a stripped entrance never
  // becomes visible.
  if (!newFocus && !swap) {
    for (const node of content) stripEntranceIfReused(node, false);
  }
  if (moves && !movesChanged) stripEntranceIfReused(moves, false);
  wire(ctx);
  ctx.animateStageHeight();
}
