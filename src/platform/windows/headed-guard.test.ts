// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { HEADED_GUARD_SCRIPT, INPUT_GUARD_SCRIPT } from './headed-guard';

// Builds the markup and installs the guard once for all the tests below. The guard adds new
// listener functions to the window on each run, so running it before every test would pile up
// further sets of them.
beforeAll(() => {
  document.body.innerHTML = '<input id="field"><div id="plain">text</div>';
  // The guard runs before the page's own scripts, as the shell adds it to every document.
  new Function(HEADED_GUARD_SCRIPT)();
});

/**
 * Reports whether the guard kept a keydown from the browser. Dispatching is synchronous, so
 * `defaultPrevented` is final when `dispatchEvent` returns. Without `cancelable`, `preventDefault`
 * would have no effect and every case would read false.
 */
const key = (init: KeyboardEventInit, target: EventTarget = document.body) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};

describe('the page guard of a visible window', () => {
  // Looked up on each call: this describe body runs while tests are collected, before `beforeAll`
  // has put the field in the document.
  const field = () => document.getElementById('field') as Element;
  it.each([
    [{ key: 'F5' }, true],
    [{ key: 'F1' }, true],
    [{ key: 'F10' }, true],
    [{ key: 'Escape', shiftKey: true }, true],
    [{ key: 'r', ctrlKey: true }, true],
    [{ key: 'R', ctrlKey: true, shiftKey: true }, true],
    [{ key: 't', ctrlKey: true }, true],
    [{ key: 'n', ctrlKey: true }, true],
    [{ key: 'w', ctrlKey: true }, true],
    [{ key: 'ArrowLeft', altKey: true }, true],
    [{ key: 'I', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'C', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'A', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'M', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'BrowserRefresh' }, true],
    [{ key: 'Help' }, true],
    [{ key: 'x', ctrlKey: true }, true],
    [{ key: '1', altKey: true }, true],
    [{ key: 'q', metaKey: true }, true],
    [{ key: 'a', ctrlKey: true }, true],
    [{ key: '0', ctrlKey: true }, true],
    [{ key: 'c', ctrlKey: true }, false],
    [{ key: 'Insert', ctrlKey: true }, false],
    [{ key: 'r' }, false],
    [{ key: 'Escape' }, false],
    [{ key: 'Enter' }, false],
    [{ key: 'Tab' }, false],
    [{ key: 'Tab', shiftKey: true }, false],
    [{ key: ' ' }, false],
    [{ key: 'ArrowLeft' }, false],
    [{ key: 'Control', ctrlKey: true }, false],
  ])('%j outside a text field is kept from the browser: %s', (init, prevented) => {
    // The target here is the body, so only the copy exception is left for keys with Ctrl. Ctrl+C
    // matches it and gives false; Ctrl+Shift+C fails its `shiftKey` condition and gives true. The
    // Control key alone returns early, as a modifier, even though its own event has `ctrlKey` set.
    expect(key(init)).toBe(prevented);
  });

  it.each([
    [{ key: 'a', ctrlKey: true }, false],
    [{ key: 'v', ctrlKey: true }, false],
    [{ key: 'x', ctrlKey: true }, false],
    [{ key: 'z', ctrlKey: true }, false],
    [{ key: 'Z', ctrlKey: true, shiftKey: true }, false],
    [{ key: 'ArrowLeft', ctrlKey: true, shiftKey: true }, false],
    [{ key: 'Backspace', ctrlKey: true }, false],
    [{ key: 'q', ctrlKey: true, altKey: true, modifierAltGraph: true }, false],
    [{ key: 'n', ctrlKey: true }, true],
    [{ key: 'F5' }, true],
    [{ key: 'ArrowLeft', altKey: true }, true],
  ])('%j in a text field is kept from the browser: %s', (init, prevented) => {
    // Ctrl+N falls through because `n` is not an editing key, while Alt+ArrowLeft misses the
    // editing branch, which needs Ctrl without Alt. F5 is decided before the target is looked at.
    expect(key(init, field())).toBe(prevented);
  });

  it("keeps the browser's context menu off the page, but not off text fields", () => {
    const menu = (target: Element) => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(menu(document.getElementById('plain') as Element)).toBe(true);
    expect(menu(field())).toBe(false);
  });

  it.each(['dragenter', 'dragover', 'drop'])('takes every %s from the browser, on a field too', (type) => {
    // These events carry no `dataTransfer`, so the run also covers the guard's check for it before
    // it sets `dropEffect`.
    for (const target of [document.getElementById('plain') as Element, field()]) {
      const event = new Event(type, { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
  });

  it.each([
    [true, true],
    [false, false],
  ])('keeps a wheel with Ctrl %s from zooming: %s', (ctrlKey, prevented) => {
    const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey, deltaY: -100 });
    // The test DOM's wheel events leave their modifiers out.
    Object.defineProperty(event, 'ctrlKey', { value: ctrlKey });
    // Dispatched after the property is overridden, because the guard reads `ctrlKey` during the
    // dispatch.
    document.getElementById('plain')?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(prevented);
  });

  it('asks before the document goes, so the shell decides', () => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('leaves the asking out of the input guard alone', () => {
    // Compared as text, since the window already has the full guard's listeners. The shared
    // beginning shows that both scripts carry the same key, menu, drop and wheel rules.
    expect(INPUT_GUARD_SCRIPT).not.toContain('beforeunload');
    expect(HEADED_GUARD_SCRIPT.startsWith(INPUT_GUARD_SCRIPT)).toBe(true);
  });
});
