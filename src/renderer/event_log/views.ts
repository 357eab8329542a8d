// The overlay's views bound to one page: the header, the strip, the content region and the
// sizing loop, with the page state they draw.

import type { PageAdapter } from './bootstrap';
import type { OverlayPage, OverlayViews } from './overlay-state';
import { initialUi, type ViewContext } from './views/context';
import { createSizing, type Sizing } from './views/layout';
import { paint } from './views/paint';
import { goLive, paintSignal } from './views/signals';
import { renderTracker } from './views/tracker';

export interface Views extends OverlayViews {
  /** Binds the views to their page; nothing is drawn before. */
  attach(page: OverlayPage): ViewContext;
  readonly sizing: Sizing;
}

/**
 * Returns usable views before any page exists. Until attach has set ctx, paint, paintSignal and
 * renderTracker do nothing, while scheduleResize reaches the sizing loop straight away.
 */
export function createViews(options: { document: Document; adapter: PageAdapter; harness: boolean }): Views {
  const { document: doc, adapter, harness } = options;
  // A document without a window of its own has a null defaultView, hence the fallback to the
  // global one.
  const win = doc.defaultView ?? window;
  const sizing = createSizing({
    doc,
    win,
    harness,
    send: (height) => adapter.send('event-log-resize', height),
  });
  let ctx: ViewContext | null = null;

  const views: Views = {
    sizing,
    attach(page) {
      const ui = initialUi();
      // The callbacks go back through views and sizing at call time, so one view module can ask
      // for another's redraw through the context instead of importing it.
      ctx = {
        doc,
        win,
        page,
        ui,
        now: () => page.now(),
        byId: (id) => doc.getElementById(id),
        paint: (swap) => views.paint(swap),
        paintSignal: () => views.paintSignal(),
        renderTracker: () => views.renderTracker(),
        animateStageHeight: () => sizing.animateStageHeight(),
        scheduleResize: () => sizing.scheduleResize(),
      };
      // The const keeps its non-null type inside the listener, which the reassignable ctx would
      // lose. Each attach adds a listener to the button, so call it once per document.
      const bound = ctx;
      doc.getElementById('pip-back')?.addEventListener('click', () => goLive(bound));
      return ctx;
    },
    paint(swap) {
      if (ctx) paint(ctx, swap);
    },
    paintSignal() {
      if (ctx) paintSignal(ctx);
    },
    renderTracker() {
      if (ctx) renderTracker(ctx);
    },
    scheduleResize: () => sizing.scheduleResize(),
  };
  return views;
}
