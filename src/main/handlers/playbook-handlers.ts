// Playbooks offered for live sessions, and the user's selection of them.

import type { Playbook, PlaybookId } from '../../common/contract';
import type { Disposable } from '../../platform/types';
import { type ContractIpc, registerContractHandlers } from '../ipc/contract';
import type { HandlerContext } from './types';

type Awaitable<T> = T | Promise<T>;

export interface PlaybookPort {
  getAvailablePlaybooks(): Awaitable<Playbook[]>;
  getSelectedPlaybooks(): Awaitable<PlaybookId[]>;
  setSelectedPlaybooks(ids: PlaybookId[]): unknown;
  fetchAvailablePlaybooks(): Promise<Playbook[]>;
}

export function isPlaybookIdList(value: unknown): value is Array<string | number> {
  return (
    Array.isArray(value) &&
    value.every(
      (id) => (typeof id === 'string' && id.length > 0) || (typeof id === 'number' && Number.isFinite(id)),
    )
  );
}

export function registerPlaybookHandlers(
  deps: Pick<HandlerContext, 'isMainWindowSender'> & { ipc: ContractIpc; auth: PlaybookPort },
): Disposable {
  const { ipc, auth, isMainWindowSender } = deps;
  return registerContractHandlers(
    ipc,
    {
      'get-available-playbooks': () => auth.getAvailablePlaybooks(),
      'get-selected-playbooks': () => auth.getSelectedPlaybooks(),
      'set-selected-playbooks': async (_context, ids) => {
        // The selection ends up in the live stream's address; only plain ids may get there.
        if (!isPlaybookIdList(ids))
          return { success: false, error: 'Playbook selection must be a list of ids' };
        await auth.setSelectedPlaybooks(ids);
        return { success: true };
      },
      'refresh-available-playbooks': () => auth.fetchAvailablePlaybooks(),
    },
    { isMainWindowSender },
  );
}
