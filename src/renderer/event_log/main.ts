// The overlay page's entry: bootstrap first, then the state, its views and the load handler.

import { bootstrap } from './bootstrap';
import { createOverlayPage } from './overlay-state';
import { createViews } from './views';

declare global {
  interface Window {
    eventLogAPI?: unknown;
    __EVENT_LOG_MOCK__?: boolean;
  }
}

const started = bootstrap({
  eventLogAPI: window.eventLogAPI,
  __EVENT_LOG_MOCK__: window.__EVENT_LOG_MOCK__,
  userAgent: navigator.userAgent,
  log: console,
});
// Inside the app without its bridge nothing may run: the window keeps its static markup.
if (started.kind === 'no-bridge') throw started.error;

const harness = started.kind === 'harness';
if (harness) window.__EVENT_LOG_MOCK__ = true;

const views = createViews({ document, adapter: started.adapter, harness });
const page = createOverlayPage({ views });
views.attach(page);
page.subscribe(started.adapter);

window.addEventListener('load', () => {
  page.load({
    harness,
    markHarness: () => document.body.classList.add('mock-harness'),
    ready: () => {
      if (started.kind === 'app') started.api.ready();
    },
  });
});
