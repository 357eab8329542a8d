/*
 * Checks which playbook ids a stream is started with and what the page is told about them. Each
 * row supplies an auth object, from which methods may be missing, with the ids and messages
 * expected. Rows with nothing to correct expect an empty message list.
 */
import { describe, expect, it } from 'vitest';
import { resolveStreamPlaybookIds, type StreamPlaybookSource } from './stream-playbooks';

describe('resolveStreamPlaybookIds', () => {
  it.each([
    {
      name: 'a choice still offered goes as it is, the page is not told',
      auth: { getSelectedPlaybooks: () => ['a', 'b'], getEffectiveSelectedPlaybooks: () => ['a', 'b'] },
      ids: ['a', 'b'],
      sent: [],
    },
    {
      name: 'a playbook no longer offered is left out and the page shown the choice used',
      auth: {
        getSelectedPlaybooks: () => ['a', 'gone'],
        getEffectiveSelectedPlaybooks: () => ['a'],
        getAvailablePlaybooks: () => [{ id: 'a' }],
      },
      ids: ['a'],
      sent: [['playbooks-updated', { playbooks: [{ id: 'a' }], selectedIds: ['a'] }]],
    },
    { name: 'an account without playbooks asks for none', auth: {}, ids: [], sent: [] },
  ] satisfies Array<{ name: string; auth: StreamPlaybookSource; ids: string[]; sent: unknown[] }>)(
    '$name',
    ({ auth, ids, sent }) => {
      const messages: unknown[] = [];
      // The rest parameter gathers channel and payload into one array, so `sent` reads as a list
      // of calls.
      expect(resolveStreamPlaybookIds(auth, (...message) => messages.push(message))).toEqual(ids);
      expect(messages).toEqual(sent);
    },
  );
});
