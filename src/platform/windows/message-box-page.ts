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
 * A message box as a page of its own (a data address: no server, no bridge). The user's choice
 * reaches the shell through the binding `answer` names, as JSON of a `MessageBoxResult`; Enter
 * picks the default button and Escape the cancel one.
 */
export function messageBoxPage(options: MessageBoxOptions, answer: string): string {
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
  const script = `
    const send = (response) => {
      const check = document.getElementById('check');
      window[${JSON.stringify(answer)}](JSON.stringify({ response, checkboxChecked: check ? check.checked : ${Boolean(options.checkboxChecked)} }));
    };
    for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => send(Number(button.dataset.response)));
    addEventListener('keydown', (event) => {
      if (event.key === 'Escape') send(${cancelResponse(options)});
    });`;
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>
    html, body { margin: 0; background: #1f2329; color: #e8eaed; font: 14px system-ui, sans-serif; }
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
  </main><script>${script}</script></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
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
