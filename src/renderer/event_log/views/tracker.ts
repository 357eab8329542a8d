// The call plan as a checklist: a summary of what is covered, the stage being worked on with its
// items, the finished stages and those still to come. A tick by the user changes only the page's
// copy; the next whole tracker from the stream replaces it, since the backend owns the plan.

import type { StageTracker, TrackerItem, TrackerStage } from '../../../common/live/types';
import type { ViewContext } from './context';
import { glyph, h } from './dom';
import { renderRestState } from './paint';

/**
 * Turns whatever was received into a usable sort key: "3" becomes 3, while 2.5, -1, 10001 and a
 * missing order all become 0 and sort to the front. The result also serves as the key for
 * remembered open stages, so both uses must go through this function.
 */
export function stageOrder(stage: TrackerStage): number {
  const order = Number(stage.order);
  return Number.isSafeInteger(order) && order >= 0 && order <= 10_000 ? order : 0;
}

/**
 * Any truthy score counts, so 0.2 covers an item as fully as 1 does; 0, null and a missing score
 * do not.
 */
const covered = (item: TrackerItem) => Boolean(item.score);
/**
 * A stage whose items are not an array is treated as having none, so the functions below need no
 * check of their own.
 */
const itemsOf = (stage: TrackerStage): TrackerItem[] => (Array.isArray(stage.items) ? stage.items : []);

export function stageCounts(stage: TrackerStage): { total: number; done: number } {
  const items = itemsOf(stage);
  return { total: items.length, done: items.filter(covered).length };
}

/** Stages by order, equal orders in their received order. */
export function sortedStages(tracker: StageTracker): TrackerStage[] {
  // Sorts a copy, since sorting in place would reorder the stages held in the page state.
  return [...(tracker.stages ?? [])].sort((a, b) => stageOrder(a) - stageOrder(b));
}

/**
 * Finds the first stage with an open item. Coverage of 2/2, 1/3 and 0/2 gives index 1. A stage
 * without items has nothing open and is never active; -1 means no open item is left anywhere.
 */
export function activeStageIndex(stages: readonly TrackerStage[]): number {
  return stages.findIndex((stage) => itemsOf(stage).some((item) => !covered(item)));
}

export function currentItemId(stage: TrackerStage): TrackerItem['id'] | undefined {
  return itemsOf(stage).find((item) => !covered(item))?.id;
}

/**
 * Two stages might give "1:a1b0|2:c0": order, then each item id with its covered flag. Names are
 * left out, so a renamed item is redrawn without replaying the entrance.
 */
export function trackerKey(stages: readonly TrackerStage[]): string {
  return stages
    .map(
      (stage) =>
        `${stageOrder(stage)}:${itemsOf(stage)
          .map((item) => `${String(item.id)}${covered(item) ? '1' : '0'}`)
          .join('')}`,
    )
    .join('|');
}

export function itemCountText(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'items'}`;
}

function renderSummary(ctx: ViewContext, stages: readonly TrackerStage[], activeIdx: number): HTMLElement {
  const { doc } = ctx;
  let total = 0;
  let done = 0;
  for (const stage of stages) {
    const counts = stageCounts(stage);
    total += counts.total;
    done += counts.done;
  }
  // Guards the division when the stages hold no items. Five covered out of eight gives 62.5,
  // rounded to 63.
  const percent = total > 0 ? Math.round((done / total) * 100) : 0;
  const width = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
  // An index of -1 means nothing is open, which switches the summary to its completed wording.
  const active = activeIdx >= 0 ? stages[activeIdx] : null;
  return h(
    doc,
    'div',
    { class: 'tk-summary enter' },
    h(
      doc,
      'div',
      { class: 'tk-summary-row' },
      h(
        doc,
        'div',
        { class: 'tk-now' },
        h(doc, 'span', { class: 'kicker', text: active ? 'On now' : 'Done' }),
        h(doc, 'span', {
          class: 'tk-now-name',
          text: active ? String(active.name ?? '') : 'Call plan complete',
        }),
      ),
      h(doc, 'span', { class: 'tk-count' }, h(doc, 'b', { text: String(done) }), ` of ${total} covered`),
    ),
    h(
      doc,
      'div',
      {
        class: 'tk-progress',
        attrs: {
          role: 'progressbar',
          'aria-valuenow': done,
          'aria-valuemin': 0,
          'aria-valuemax': total,
          'aria-label': `${done} of ${total} checklist items covered`,
        },
      },
      h(doc, 'span', { class: 'tk-progress-fill', style: { width: `${width}%` } }),
    ),
  );
}

function renderActiveStage(ctx: ViewContext, stage: TrackerStage): HTMLElement {
  const { doc } = ctx;
  const counts = stageCounts(stage);
  const current = currentItemId(stage);
  return h(
    doc,
    'section',
    { class: 'tk-stage active enter', data: { order: stageOrder(stage) } },
    h(
      doc,
      'div',
      { class: 'tk-head' },
      glyph(doc, 'half-ring'),
      h(doc, 'span', { class: 'tk-name', text: String(stage.name ?? '') }),
      h(doc, 'span', { class: 'tk-num', text: `${counts.done}/${counts.total}` }),
    ),
    ...itemsOf(stage).map((item) => {
      // Coverage is tested first, so a ticked item shows as checked; of the open ones, the first
      // is marked as current.
      const state = covered(item) ? 'checked' : item.id === current ? 'current' : 'todo';
      return h(
        doc,
        'button',
        {
          class: ['tk-item', state],
          attrs: { type: 'button', 'aria-pressed': covered(item) ? 'true' : 'false' },
          data: { itemId: String(item.id) },
        },
        state === 'checked'
          ? glyph(doc, 'check')
          : state === 'current'
            ? h(doc, 'span', { class: 'tk-current-dot' })
            : glyph(doc, 'ring'),
        h(doc, 'span', { class: 'tk-item-name', text: String(item.name ?? '') }),
      );
    }),
  );
}

function renderPeek(ctx: ViewContext, stage: TrackerStage): HTMLElement {
  const { doc } = ctx;
  return h(
    doc,
    'ul',
    { class: 'tk-peek' },
    ...itemsOf(stage).map((item) =>
      h(
        doc,
        'li',
        { class: ['tk-peek-item', covered(item) && 'checked'] },
        glyph(doc, covered(item) ? 'check' : 'ring'),
        h(doc, 'span', { class: 'tk-item-name', text: String(item.name ?? '') }),
      ),
    ),
  );
}

function renderFoldedStage(ctx: ViewContext, stage: TrackerStage, kind: 'done' | 'queued'): HTMLElement {
  const { doc } = ctx;
  const order = stageOrder(stage);
  // The open state lives in ctx.ui and not in the DOM, because each render builds new elements. An
  // order never toggled counts as folded.
  const open = ctx.ui.stageOpen.get(order) === true;
  // The item list is built even for a folded stage, so opening it later needs only a class change
  // and no repaint.
  const counts = stageCounts(stage);
  return h(
    doc,
    'section',
    { class: ['tk-stage', kind, open && 'open'], data: { order } },
    h(
      doc,
      'button',
      { class: 'tk-head', attrs: { type: 'button', 'aria-expanded': open ? 'true' : 'false' } },
      h(doc, 'span', { class: 'tk-chev', text: '▶' }),
      glyph(doc, kind === 'done' ? 'ring-check' : 'ring'),
      h(doc, 'span', { class: 'tk-name', text: String(stage.name ?? '') }),
      h(doc, 'span', {
        class: kind === 'done' ? 'tk-num' : 'tk-items',
        text: kind === 'done' ? `${counts.done}/${counts.total}` : itemCountText(counts.total),
      }),
    ),
    renderPeek(ctx, stage),
  );
}

export function renderTracker(ctx: ViewContext): void {
  const { page } = ctx;
  const state = page.state;
  // toggleItem comes here without going through paint, so the header is refreshed in this function
  // as well.
  ctx.paintSignal();
  const stage = ctx.byId('stage');
  if (!stage) return;
  const tracker = state.tracker;
  if (!tracker || !Array.isArray(tracker.stages) || tracker.stages.length === 0) {
    stage.replaceChildren(renderRestState(ctx, state.isAnalyzing ? 'analyzing' : 'empty'));
    // Forgetting the key makes the next real plan count as new, so it enters with its animation.
    state.lastTrackerKey = null;
    ctx.animateStageHeight();
    return;
  }
  const stages = sortedStages(tracker);
  const activeIdx = activeStageIndex(stages);
  const key = trackerKey(stages);
  const isNew = key !== state.lastTrackerKey;
  state.lastTrackerKey = key;
  // Position decides the look, not a stage's own coverage: with the active index at 1 of three
  // stages, the rows are done, active and queued, even if the third is already covered. With no
  // active stage they are all done.
  const rows = stages.map((entry, index) => {
    if (activeIdx < 0 || index < activeIdx) return renderFoldedStage(ctx, entry, 'done');
    if (index === activeIdx) return renderActiveStage(ctx, entry);
    return renderFoldedStage(ctx, entry, 'queued');
  });
  const view = ctx.doc.createElement('div');
  view.className = 'tracker';
  const list = ctx.doc.createElement('div');
  list.className = 'tk-list';
  list.append(...rows);
  view.append(renderSummary(ctx, stages, activeIdx), list);
  // The view is rebuilt on every call; without this, a repeated tracker with the same ticks would
  // replay the entrance each time.
  if (!isNew) for (const element of view.querySelectorAll('.enter')) element.classList.remove('enter');
  stage.replaceChildren(view);
  wireTracker(ctx, view);
  ctx.animateStageHeight();
}

/**
 * Has to run after every render, as the listeners belong to elements that were just created. Items
 * react to clicks only in the active stage; the other stages react on their heading.
 */
function wireTracker(ctx: ViewContext, view: HTMLElement): void {
  for (const row of view.querySelectorAll<HTMLElement>('.tk-stage.active .tk-item')) {
    row.addEventListener('click', () => toggleItem(ctx, row.dataset.itemId ?? ''));
  }
  for (const row of view.querySelectorAll<HTMLElement>('.tk-stage.done, .tk-stage.queued')) {
    const head = row.querySelector<HTMLElement>('.tk-head');
    // Changes the existing elements instead of repainting. The choice is stored as well, so the
    // next render keeps it, and the height is tweened because the visible content has changed
    // size.
    head?.addEventListener('click', () => {
      const order = Number(row.dataset.order);
      const open = !row.classList.contains('open');
      ctx.ui.stageOpen.set(order, open);
      row.classList.toggle('open', open);
      head.setAttribute('aria-expanded', String(open));
      ctx.animateStageHeight();
    });
  }
}

/**
 * Changes the first item whose id matches as text, looking through the stages in received order.
 * Ticking the last open item of the active stage makes the following render move on to the next
 * stage with open items.
 */
export function toggleItem(ctx: ViewContext, id: string): void {
  const tracker = ctx.page.state.tracker;
  if (!tracker || !Array.isArray(tracker.stages)) return;
  for (const stage of tracker.stages) {
    const item = itemsOf(stage).find((entry) => String(entry.id) === id);
    if (item) {
      // Switches between plain values: a score of 0.4 becomes 0, and a second click makes it 1,
      // not 0.4 again.
      item.score = covered(item) ? 0 : 1;
      break;
    }
  }
  // With the key cleared, the render that follows treats the checklist as new and keeps its
  // entrance classes.
  ctx.page.state.lastTrackerKey = null;
  ctx.renderTracker();
}
