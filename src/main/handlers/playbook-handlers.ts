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

/** The account service as the playbook handlers use it, when it offers all four operations. */
export function playbookPortOf(auth: unknown): PlaybookPort | null {
  if (!auth || typeof auth !== 'object') return null;
  const port = auth as Partial<Record<keyof PlaybookPort, unknown>>;
  const names = [
    'getAvailablePlaybooks',
    'getSelectedPlaybooks',
    'setSelectedPlaybooks',
    'fetchAvailablePlaybooks',
  ] as const;
  return names.every((name) => typeof port[name] === 'function') ? (auth as PlaybookPort) : null;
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
        // Ids are kept as texts; a page holding a backend's numeric id sends it as it got it.
        await auth.setSelectedPlaybooks(ids.map((id) => (typeof id === 'number' ? String(id) : id)));
        return { success: true };
      },
      'refresh-available-playbooks': () => auth.fetchAvailablePlaybooks(),
    },
    { isMainWindowSender },
  );
}
