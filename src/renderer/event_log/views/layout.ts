// The card's height follows its content and the window's height follows the card: the content
// region tweens to its new height, then the card's height goes to the main process, at most once
// per display frame and only when it moved by more than 2 px.

import { EVENT_LOG_MAX_HEIGHT, EVENT_LOG_MIN_HEIGHT } from '../../../common/contract/event-log';
import { prefersReducedMotion } from './dom';

export const RESIZE_MIN = EVENT_LOG_MIN_HEIGHT;
export const RESIZE_MAX = EVENT_LOG_MAX_HEIGHT;
const RESIZE_DEAD_BAND_PX = 2;
const TWEEN_FALLBACK_MS = 420;
/** The content region's own cap (the stylesheet's); a tween never runs past it. */
const STAGE_CAP_PX = 584;

export interface Sizing {
  animateStageHeight(): void;
  scheduleResize(): void;
  /** Watches the card so that any change of its height asks for a window size. */
  observe(): void;
  readonly lastSentHeight: number;
}

export function createSizing(options: {
  doc: Document;
  win: Window;
  /** The browser harness never asks for a window size. */
  harness: boolean;
  send(height: number): void;
  log?: Pick<Console, 'error'>;
}): Sizing {
  const { doc, win, harness, send } = options;
  const log = options.log ?? console;
  let tweenFrame: number | null = null;
  let resizeRaf: number | null = null;
  let lastSentHeight = -1;
  let tweenGeneration = 0;
  let measureFrame: number | null = null;
  /** The content region's height as last measured: where the next tween starts. */
  let shownHeight: number | null = null;

  function scheduleResize(): void {
    if (harness || resizeRaf !== null) return;
    resizeRaf = win.requestAnimationFrame(() => {
      resizeRaf = null;
      const card = doc.getElementById('app');
      if (!card) return;
      let measured = card.getBoundingClientRect().height;
      if (!measured) measured = card.scrollHeight;
      const height = Math.ceil(measured);
      if (!Number.isFinite(height) || height <= 0) return;
      const clamped = Math.min(RESIZE_MAX, Math.max(RESIZE_MIN, height));
      if (Math.abs(clamped - lastSentHeight) <= RESIZE_DEAD_BAND_PX) return;
      try {
        send(clamped);
        // Only a height that went out counts: after a failed send the next change tries again.
        lastSentHeight = clamped;
      } catch (error) {
        log.error('event-log-resize send failed', error);
      }
    });
  }

  /**
   * Tweens the content region from the height it last showed to the height of what it holds now.
   * The measuring waits for the next frame, so a burst of paints (a replay) costs one layout.
   */
  function animateStageHeight(): void {
    if (measureFrame !== null) return;
    measureFrame = win.requestAnimationFrame(() => {
      measureFrame = null;
      tween();
    });
  }

  function tween(): void {
    const stage = doc.getElementById('stage');
    if (!stage) return;
    const reduced = prefersReducedMotion(win);
    if (tweenFrame !== null) {
      win.cancelAnimationFrame(tweenFrame);
      tweenFrame = null;
    }
    const generation = ++tweenGeneration;
    // Mid-tween the region shows what its limit lets through; otherwise what it showed last.
    const start =
      stage.style.maxHeight !== '' || shownHeight === null
        ? stage.getBoundingClientRect().height
        : shownHeight;
    stage.classList.add('measuring');
    stage.style.maxHeight = '';
    const target = Math.min(STAGE_CAP_PX, stage.getBoundingClientRect().height);
    stage.classList.remove('measuring');
    shownHeight = target;
    if (reduced || Math.abs(target - start) < 1) {
      scheduleResize();
      return;
    }
    stage.classList.add('measuring');
    stage.style.maxHeight = `${start}px`;
    void stage.offsetHeight;
    stage.classList.remove('measuring');
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      stage.removeEventListener('transitionend', onEnd);
      // A later tween owns the region now.
      if (generation !== tweenGeneration) return;
      if (stage.style.maxHeight === '') return;
      stage.style.maxHeight = '';
      scheduleResize();
    };
    const onEnd = (event: TransitionEvent) => {
      if (event.target === stage && event.propertyName === 'max-height') finish();
    };
    tweenFrame = win.requestAnimationFrame(() => {
      tweenFrame = null;
      stage.style.maxHeight = `${target}px`;
      stage.addEventListener('transitionend', onEnd);
    });
    win.setTimeout(finish, TWEEN_FALLBACK_MS);
  }

  function observe(): void {
    const card = doc.getElementById('app');
    const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (!card || typeof Observer !== 'function') return;
    new Observer(() => scheduleResize()).observe(card);
  }

  return {
    animateStageHeight,
    scheduleResize,
    observe,
    get lastSentHeight() {
      return lastSentHeight;
    },
  };
}
