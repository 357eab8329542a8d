// The overlay's views: what the page state looks like, and the window height that fits it.

import { EVENT_LOG_MAX_HEIGHT, EVENT_LOG_MIN_HEIGHT } from '../../common/contract/event-log';
import type { PageAdapter } from './bootstrap';
import { ageLabel, getCategory } from './labels';
import type { OverlayPage, OverlayViews } from './overlay-state';

/** Height changes this small are not worth a window resize. */
const RESIZE_DEAD_BAND_PX = 2;

export interface Views extends OverlayViews {
  attach(page: OverlayPage): void;
}

export function createViews(options: { document: Document; adapter: PageAdapter; harness: boolean }): Views {
  const { document: doc, adapter, harness } = options;
  const win = doc.defaultView ?? window;
  let page: OverlayPage | null = null;
  let resizeFrame: number | null = null;
  let lastSentHeight: number | null = null;

  const stage = () => doc.getElementById('stage');

  function paint(_swap: boolean): void {
    const target = stage();
    if (!page || !target) return;
    const now = page.now();
    const items = page.state.moments.map((moment) => {
      const item = doc.createElement('article');
      item.className = `moment tier-${getCategory(moment.event).tier}`;
      item.dataset.momentId = moment.id;
      const head = doc.createElement('div');
      head.className = 'moment-head';
      head.textContent = `${getCategory(moment.event).label} · ${moment.isLoading ? 'Verifying' : ageLabel(moment.ts, now)}`;
      const text = doc.createElement('p');
      text.className = 'moment-message';
      text.textContent = moment.event_message;
      item.append(head, text);
      return item;
    });
    target.replaceChildren(...items);
    scheduleResize();
  }

  function scheduleResize(): void {
    if (harness || resizeFrame !== null) return;
    resizeFrame = win.requestAnimationFrame(() => {
      resizeFrame = null;
      const card = doc.getElementById('card');
      const wanted = Math.ceil(card?.getBoundingClientRect().height ?? doc.body.scrollHeight);
      const height = Math.min(EVENT_LOG_MAX_HEIGHT, Math.max(EVENT_LOG_MIN_HEIGHT, wanted));
      if (lastSentHeight !== null && Math.abs(height - lastSentHeight) <= RESIZE_DEAD_BAND_PX) return;
      try {
        adapter.send('event-log-resize', height);
        // Recorded only once sent: a failed send must be retried by the next change.
        lastSentHeight = height;
      } catch (error) {
        console.error('[event-log] resize request failed:', error);
      }
    });
  }

  return {
    attach(next) {
      page = next;
    },
    paint,
    paintSignal() {},
    renderTracker() {
      paint(false);
    },
    scheduleResize,
  };
}
