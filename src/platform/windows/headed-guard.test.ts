// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { HEADED_GUARD_SCRIPT } from './headed-guard';

beforeAll(() => {
  document.body.innerHTML = '<input id="field"><div id="plain">text</div>';
  // The guard runs before the page's own scripts, as the shell adds it to every document.
  new Function(HEADED_GUARD_SCRIPT)();
});

const key = (init: KeyboardEventInit, target: EventTarget = document.body) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};

describe('the page guard of a visible window', () => {
  it.each([
    [{ key: 'F5' }, true],
    [{ key: 'r', ctrlKey: true }, true],
    [{ key: 'R', ctrlKey: true, shiftKey: true }, true],
    [{ key: 't', ctrlKey: true }, true],
    [{ key: 'n', ctrlKey: true }, true],
    [{ key: 'w', ctrlKey: true }, true],
    [{ key: 'ArrowLeft', altKey: true }, true],
    [{ key: 'I', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'BrowserRefresh' }, true],
    [{ key: 'c', ctrlKey: true }, false],
    [{ key: 'v', ctrlKey: true }, false],
    [{ key: 'a', ctrlKey: true }, false],
    [{ key: 'r' }, false],
    [{ key: 'Escape' }, false],
    [{ key: 'Enter' }, false],
  ])('%j is kept from the browser: %s', (init, prevented) => {
    expect(key(init)).toBe(prevented);
  });

  it("keeps the browser's context menu off the page, but not off text fields", () => {
    const menu = (target: Element) => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(menu(document.getElementById('plain') as Element)).toBe(true);
    expect(menu(document.getElementById('field') as Element)).toBe(false);
  });

  it('asks before the document goes, so the shell decides', () => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
