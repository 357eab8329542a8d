// "desktop-capturer-get-sources": the capture sources the page picks its desktop capture from.
// Any window may ask; the answer names displays only.

import type { DesktopCaptureSource, DesktopSourcesResult } from '../../common/contract/shell';
import { errorText, isRecord } from '../../common/values';
import type { Disposable, IpcMainEvent, Shell } from '../../platform/types';
import { type ContractIpc, registerContractHandlers } from '../ipc/contract';
import type { Logger } from '../logging/types';

export interface DesktopSourceHandlerDeps {
  shell: { ipc: ContractIpc; desktopCapturer: Shell['desktopCapturer'] };
  isMainWindowSender(event: IpcMainEvent): boolean;
  logger: Pick<Logger, 'error'>;
}

const SOURCE_TYPES = new Set(['screen', 'window']);

function sourceTypes(request: unknown): Array<'screen' | 'window'> | null {
  if (!isRecord(request)) return null;
  const { types } = request;
  if (!Array.isArray(types) || types.length === 0 || types.some((t) => !SOURCE_TYPES.has(t as string)))
    return null;
  return [...new Set(types as Array<'screen' | 'window'>)];
}

export async function getDesktopSources(
  deps: Pick<DesktopSourceHandlerDeps, 'shell' | 'logger'>,
  request: unknown,
): Promise<DesktopSourcesResult> {
  const types = sourceTypes(request);
  if (!types) return { success: false, error: 'Capture source types must be a list of "screen" or "window"' };
  try {
    const sources = await deps.shell.desktopCapturer.getSources({ types });
    return {
      success: true,
      sources: sources.map(
        (s): DesktopCaptureSource => ({ id: s.id, name: s.name, display_id: s.display_id }),
      ),
    };
  } catch (error) {
    deps.logger.error('Error getting desktop capturer sources:', error);
    return { success: false, error: errorText(error) };
  }
}

export function registerDesktopSourceHandlers(deps: DesktopSourceHandlerDeps): Disposable {
  return registerContractHandlers(
    deps.shell.ipc,
    { 'desktop-capturer-get-sources': (_context, request) => getDesktopSources(deps, request) },
    { isMainWindowSender: deps.isMainWindowSender },
  );
}
