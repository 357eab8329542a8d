/**
 * Runs in every document of a visible window before the document's own scripts. An app window is
 * still a browser window underneath, and whatever the browser does on its own there (open a
 * window, a tab, its help site or task manager, a dropped link; zoom; reload; print) happens in
 * the app's profile under a running session. A list of the browser's keys would always miss one,
 * so the guard keeps every key with Ctrl, Alt or Meta and every function or browser key from the
 * browser, and lets through only what the pages use: plain keys (Escape, Enter, Tab, arrows,
 * space, typing), copying a selected text, and the editing keys of a text field. A drop does
 * nothing (no page takes one), Ctrl + wheel (a touchpad's pinch too) does not zoom, and the
 * browser's context menu is kept for text fields only (cut, copy, paste).
 * A page handler still sees every key: the guard only keeps the browser's default action.
 */
export const INPUT_GUARD_SCRIPT = `(() => {
  const editable = (target) =>
    target instanceof Element && Boolean(target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]'));
  const modifiers = new Set(['control', 'shift', 'alt', 'meta', 'altgraph', 'os', 'capslock', 'numlock']);
  const browserKeys = new Set(['help', 'print', 'find', 'open', 'save', 'close', 'new', 'zoomin', 'zoomout', 'zoomtoggle', 'contextmenu']);
  // Editing in a text field: select all, copy, cut, paste, undo, redo, word-wise moves and deletes.
  const fieldKeys = new Set(['a', 'c', 'v', 'x', 'z', 'y', 'insert', 'arrowleft', 'arrowright', 'arrowup', 'arrowdown', 'home', 'end', 'backspace', 'delete']);
  const browserKey = (event) => {
    const key = String(event.key || '').toLowerCase();
    if (modifiers.has(key)) return false;
    if (/^f\\d+$/.test(key) || key.startsWith('browser') || key.startsWith('launch') || browserKeys.has(key)) return true;
    // Shift+Escape opens the browser's task manager.
    if (key === 'escape') return event.shiftKey || event.ctrlKey || event.altKey || event.metaKey;
    if (!event.ctrlKey && !event.altKey && !event.metaKey) return false;
    if (editable(event.target)) {
      // AltGr types characters; on Windows it comes as Ctrl+Alt.
      if (event.ctrlKey && event.altKey && event.getModifierState && event.getModifierState('AltGraph')) return false;
      if (event.ctrlKey && !event.altKey && !event.metaKey && fieldKeys.has(key)) return false;
    }
    // A text meant to be copied can be selected outside a field; select-all there would take the page.
    return !(event.ctrlKey && !event.shiftKey && !event.altKey && !event.metaKey && (key === 'c' || key === 'insert'));
  };
  window.addEventListener('keydown', (event) => {
    if (browserKey(event)) event.preventDefault();
  }, true);
  window.addEventListener('contextmenu', (event) => {
    if (!editable(event.target)) event.preventDefault();
  }, true);
  // Left alone, a dropped link or file is opened by the browser in a window of its own. Taking the
  // drag over and refusing the drop leaves the browser nothing to open.
  const refuse = (event) => {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  window.addEventListener('dragenter', refuse, true);
  window.addEventListener('dragover', refuse, true);
  window.addEventListener('drop', (event) => event.preventDefault(), true);
  // The pages are surfaces of a fixed size: Ctrl + wheel (and a touchpad's pinch, which arrives as
  // one) would zoom them out of their windows.
  window.addEventListener('wheel', (event) => {
    if (event.ctrlKey) event.preventDefault();
  }, { capture: true, passive: false });
})();`;

/**
 * The guard of the app's own pages: the input guard, and the browser asks before a document goes
 * (`beforeunload`) so that the shell answers, allowing its own navigations and closes.
 */
export const HEADED_GUARD_SCRIPT = `${INPUT_GUARD_SCRIPT}
(() => {
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  }, true);
})();`;
