/**
 * Runs in every page of a visible window before the page's own scripts. An app window still
 * answers the browser's keys (reload, new tab or window, history, view source, printing, the
 * developer tools) and offers its context menu (Back, Reload, Inspect); in the app's windows
 * these would reload a page under a running session or open browser windows, so the keys do
 * nothing and the menu is kept for text fields only (cut, copy, paste). The browser asks before
 * a document goes (`beforeunload`): the shell answers, allowing its own navigations and closes.
 */
export const HEADED_GUARD_SCRIPT = `(() => {
  const ctrlKeys = new Set(['r', 't', 'n', 'w', 'u', 'p', 's', 'o', 'l', 'j', 'h', 'd', 'f', 'g', 'e', 'k', 'q', 'tab', 'pageup', 'pagedown', '+', '-', '=', '0']);
  const shiftCtrlKeys = new Set(['i', 'j', 'c', 'delete', 'b', 'o', 'm', 'a']);
  const plainKeys = new Set(['f5', 'f6', 'f7', 'f11', 'f12', 'browserback', 'browserforward', 'browserrefresh', 'browserhome', 'browsersearch', 'browserfavorites']);
  const altKeys = new Set(['arrowleft', 'arrowright', 'home', 'f', 'e', 'f4']);
  const browserKey = (event) => {
    const key = String(event.key || '').toLowerCase();
    const ctrl = event.ctrlKey || event.metaKey;
    if (plainKeys.has(key)) return true;
    if (ctrl && event.shiftKey && shiftCtrlKeys.has(key)) return true;
    if (ctrl && !event.altKey && ctrlKeys.has(key)) return true;
    return event.altKey && !ctrl && altKeys.has(key);
  };
  window.addEventListener('keydown', (event) => {
    if (browserKey(event)) event.preventDefault();
  }, true);
  const editable = (target) =>
    target instanceof Element && Boolean(target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]'));
  window.addEventListener('contextmenu', (event) => {
    if (!editable(event.target)) event.preventDefault();
  }, true);
  window.addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  }, true);
})();`;
