// The overlay page's entry: bootstrap first, then the state, its views and the load handler.

import './overlay.css';
import { bootstrap } from './bootstrap';
import { createOverlayPage } from './overlay-state';
import { createViews } from './views';
import { checkDevelopmentMode, createMockReady } from './views/harness';

declare global {
  interface Window {
    eventLogAPI?: unknown;
    __EVENT_LOG_MOCK__?: boolean;
    __eventLogMockReady?: () => void;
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
if (started.kind === 'harness') {
  window.__EVENT_LOG_MOCK__ = true;
  window.__eventLogMockReady = createMockReady(started.adapter, window);
  console.log('Event log mock harness loaded (browser QA, real-contract replay)');
}

const views = createViews({ document, adapter: started.adapter, harness });
const page = createOverlayPage({ views });
const context = views.attach(page);
page.subscribe(started.adapter);

window.addEventListener('load', () => {
  page.load({
    harness,
    markHarness: () => document.body.classList.add('mock-harness'),
    wireDevelopment: () => checkDevelopmentMode(context, started.adapter.environment, location.search),
    harnessReplay: () => window.__eventLogMockReady?.(),
    ready: () => {
      if (started.kind === 'app') started.api.ready();
    },
  });
  views.sizing.observe();
});
