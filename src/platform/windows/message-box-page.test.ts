import { describe, expect, it } from 'vitest';
import { cancelResponse, messageBoxPage, parseAnswer } from './message-box-page';

const quit = {
  message: 'Quit Palvex?',
  buttons: ['Hide Palvex', 'Quit', 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};
const html = (address: string) => decodeURIComponent(address.replace(/^data:text\/html;charset=utf-8,/, ''));

describe('the message box page', () => {
  it('shows the message, the detail and one button per choice, the default one focused', () => {
    const page = html(messageBoxPage({ ...quit, detail: 'Calls <b>stop</b> & "end"' }, 'answer'));
    expect(page).toContain('<h1>Quit Palvex?</h1>');
    expect(page).toContain('Calls &lt;b&gt;stop&lt;/b&gt; &amp; &quot;end&quot;');
    expect(page.match(/<button /g)).toHaveLength(3);
    expect(page).toContain('data-response="0" class="default" autofocus>Hide Palvex</button>');
    expect(page).toContain('<title>Palvex</title>');
    expect(page).toContain('window["answer"]');
  });

  it.each([
    [{ message: 'm' }, 0],
    [{ message: 'm', buttons: ['Yes', 'No'], cancelId: 1 }, 1],
    [{ message: 'm', buttons: ['Yes', 'No'], cancelId: 5 }, 0],
    [quit, 2],
  ])('answers %j closed without a choice with button %i', (options, expected) => {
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
    expect(parseAnswer(payload, quit)).toEqual(expected);
  });
});
