// Playbooks offered for live sessions, and the user's selection of them.

import type { HandlerContext } from './types';

export interface PlaybookPort {
  getAvailablePlaybooks(): unknown;
  getSelectedPlaybooks(): unknown;
  setSelectedPlaybooks(ids: Array<string | number>): unknown;
  fetchAvailablePlaybooks(): Promise<unknown>;
}

export function isPlaybookIdList(value: unknown): value is Array<string | number> {
  return (
    Array.isArray(value) &&
    value.every(
      (id) => (typeof id === 'string' && id.length > 0) || (typeof id === 'number' && Number.isFinite(id)),
    )
  );
}

export function registerPlaybookHandlers(deps: Pick<HandlerContext, 'ipc'> & { auth: PlaybookPort }): void {
  const { ipc, auth } = deps;
  ipc.handle('get-available-playbooks', () => auth.getAvailablePlaybooks());
  ipc.handle('get-selected-playbooks', () => auth.getSelectedPlaybooks());
  ipc.handle('set-selected-playbooks', async (_event, ids) => {
    // The selection ends up in the live stream's address; only plain ids may get there.
    if (!isPlaybookIdList(ids)) return { success: false, error: 'Playbook selection must be a list of ids' };
    await auth.setSelectedPlaybooks(ids);
    return { success: true };
  });
  ipc.handle('refresh-available-playbooks', () => auth.fetchAvailablePlaybooks());
}
