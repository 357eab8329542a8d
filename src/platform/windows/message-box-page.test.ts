// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cancelResponse, messageBoxAnswerScript, messageBoxPage, parseAnswer } from './message-box-page';

/**
 * The default and the cancel button differ, so an answer of 2 can only come from the cancel choice
 * and not from the focused button.
 */
const quit = {
  message: 'Quit Palvex?',
  buttons: ['Hide Palvex', 'Quit', 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};
/**
 * Undoes the address's prefix and percent-encoding, so the tests can compare plain markup.
 */
const html = (address: string) => decodeURIComponent(address.replace(/^data:text\/html;charset=utf-8,/, ''));

describe('the message box page', () => {
  it('shows the message, the detail and one button per choice, the default one focused', () => {
    const page = html(messageBoxPage({ ...quit, detail: 'Calls <b>stop</b> & "end"' }));
    expect(page).toContain('<h1>Quit Palvex?</h1>');
    expect(page).toContain('Calls &lt;b&gt;stop&lt;/b&gt; &amp; &quot;end&quot;');
    expect(page.match(/<button /g)).toHaveLength(3);
    expect(page).toContain('data-response="0" class="default" autofocus>Hide Palvex</button>');
    expect(page).toContain('<title>Palvex</title>');
    // Nothing in the page's own world can answer: the shell runs the answering in a world of its own.
    expect(page).not.toContain('<script');
  });

  it.each([
    ['a click on a button', (doc: Document) => (doc.querySelectorAll('button')[1] as HTMLElement).click(), 1],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), 2],
  ])('answers %s through the binding, with the checkbox', (_, act, response) => {
    const box = { ...quit, checkboxLabel: 'Do not ask again', checkboxChecked: false };
    document.documentElement.innerHTML = html(messageBoxPage(box)).replace(/^<!doctype html>/, '');
    const sent: string[] = [];
    // Must be in place before the script runs, because the script reads the binding once at its
    // start. It also means the key listener left on the window by an earlier case still sends to
    // that case's own list.
    (globalThis as Record<string, unknown>).__box_answer = (payload: string) => sent.push(payload);
    // Ticked here although the options say unchecked, so the `true` in the answer must come from
    // the live checkbox.
    (document.getElementById('check') as HTMLInputElement).checked = true;
    new Function(`return ${messageBoxAnswerScript(box, '__box_answer')}`)();
    act(document);
    // Sent after the real choice: the list still holding one answer shows that Shift+Escape adds
    // none.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', shiftKey: true, bubbles: true }));
    expect(sent.map((payload) => parseAnswer(payload, box))).toEqual([{ response, checkboxChecked: true }]);
  });

  it.each([
    [{ message: 'm' }, 0],
    [{ message: 'm', buttons: ['Yes', 'No'], cancelId: 1 }, 1],
    [{ message: 'm', buttons: ['Yes', 'No'], cancelId: 5 }, 0],
    [quit, 2],
  ])('answers %j closed without a choice with button %i', (options, expected) => {
    // A `cancelId` of 5 is out of range for two buttons and falls back to 0. A box without buttons
    // counts as having one, so it answers 0 too.
    expect(cancelResponse(options)).toBe(expected);
  });

  it.each([
    ['{"response":1,"checkboxChecked":true}', { response: 1, checkboxChecked: true }],
    ['{"response":2}', { response: 2, checkboxChecked: false }],
    ['{"response":3}', null],
    ['{"response":-1}', null],
    ['{"response":"1"}', null],
    ['not json', null],
  ])('takes %s from the page as %j', (payload, expected) => {
    // With three buttons the valid answers are 0 to 2, so 3 and -1 give null, as does the string
    // `"1"`. A missing checkbox value is read as false.
    expect(parseAnswer(payload, quit)).toEqual(expected);
  });
});
