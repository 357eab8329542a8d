import type { MessageBoxOptions, MessageBoxResult } from '../types';

/** The size a message box window opens at; its height then follows its text. */
export const MESSAGE_BOX_WIDTH = 440;
export const MESSAGE_BOX_MIN_HEIGHT = 140;

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** The button a box answers with when it is closed without one: its cancel button, else the first. */
export function cancelResponse(options: MessageBoxOptions): number {
  const count = options.buttons?.length ? options.buttons.length : 1;
  const id = options.cancelId;
  return Number.isInteger(id) && (id as number) >= 0 && (id as number) < count ? (id as number) : 0;
}

/**
 * A message box as a page of its own (a data address: no server, no bridge, no script of its own).
 * Enter picks the default button (it has the focus); the shell runs `messageBoxAnswerScript` in
 * a world of the box's document that no other document has, and the choice reaches the shell
 * from there.
 */
export function messageBoxPage(options: MessageBoxOptions): string {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const defaultId =
    Number.isInteger(options.defaultId) && (options.defaultId as number) < buttons.length
      ? (options.defaultId as number)
      : 0;
  const title = escapeHtml(options.title || 'Palvex');
  const checkbox = options.checkboxLabel
    ? `<label class="check"><input type="checkbox" id="check"${options.checkboxChecked ? ' checked' : ''}> ${escapeHtml(options.checkboxLabel)}</label>`
    : '';
  const buttonHtml = buttons
    .map(
      (label, index) =>
        `<button type="button" data-response="${index}"${index === defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`,
    )
    .join('');
  // A box is a fixed surface: nothing of it selects, and a touch screen's pinch does not zoom it.
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>
    html, body { margin: 0; background: #1f2329; color: #e8eaed; font: 14px system-ui, sans-serif; }
    html { user-select: none; touch-action: pan-x pan-y; }
    main { padding: 18px 20px 16px; }
    h1 { font-size: 15px; margin: 0 0 8px; }
    p { margin: 0 0 12px; color: #b8bdc4; white-space: pre-wrap; }
    .check { display: block; margin: 0 0 12px; }
    .buttons { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
    button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #4a5059; background: #2c3139; color: inherit; }
    button.default { background: #2563eb; border-color: #2563eb; }
  </style></head><body><main role="alertdialog" aria-label="${title}">
    <h1>${escapeHtml(options.message)}</h1>
    ${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}
    ${checkbox}
    <div class="buttons">${buttonHtml}</div>
  </main></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * What makes a box's buttons answer: a click on one, Escape for the cancel one (Escape alone:
 * Shift+Escape is the browser's task manager key, which does nothing here). It sends the
 * choice as JSON of a `MessageBoxResult` through the binding `answer` names, and evaluates to the
 * height the box's text needs.
 */
export function messageBoxAnswerScript(options: MessageBoxOptions, answer: string): string {
  return `(() => {
    const send = globalThis[${JSON.stringify(answer)}];
    const choose = (response) => {
      const check = document.getElementById('check');
      send(JSON.stringify({ response, checkboxChecked: check ? check.checked : ${Boolean(options.checkboxChecked)} }));
    };
    for (const button of document.querySelectorAll('button[data-response]'))
      button.addEventListener('click', () => choose(Number(button.dataset.response)));
    addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) choose(${cancelResponse(options)});
    });
    return Math.ceil(document.documentElement.scrollHeight);
  })()`;
}

/** A choice the box page sent, or null when it is not one of the box's buttons. */
export function parseAnswer(payload: string, options: MessageBoxOptions): MessageBoxResult | null {
  try {
    const value = JSON.parse(payload) as { response?: unknown; checkboxChecked?: unknown };
    const count = options.buttons?.length ? options.buttons.length : 1;
    if (
      !Number.isInteger(value.response) ||
      (value.response as number) < 0 ||
      (value.response as number) >= count
    )
      return null;
    return { response: value.response as number, checkboxChecked: value.checkboxChecked === true };
  } catch {
    return null;
  }
}
