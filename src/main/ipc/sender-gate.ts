// Which page messages the main process takes at all, by the window that sent them: the bar's
// window the channels of its bridge, the overlay's window the few of its own, any other window
// nothing. A page reaches the main process only through its bridge, but a page that got hold of
// its socket could name any channel, so this is decided here, before any handler or listener,
// from the sender the shell gives.

import { EVENT_LOG_CONTRACT, EVENT_LOG_TOOL_CONTRACT, MAIN_WINDOW_CONTRACT } from '../../common/contract';
import type { AppWindow, IpcSenderGate } from '../../platform/types';
import { type SenderWindow, senderWindowOf } from '../broadcast';
import type { Logger } from '../logging/types';

interface OfferedChannels {
  invoke: ReadonlySet<string>;
  send: ReadonlySet<string>;
}

function offeredBy(tables: readonly object[]): OfferedChannels {
  const invoke = new Set<string>();
  const send = new Set<string>();
  const walk = (table: object) => {
    for (const row of Object.values(table) as Array<{
      kind?: unknown;
      channel?: unknown;
      unhandled?: true;
    }>) {
      if (typeof row.kind !== 'string') walk(row);
      else if (typeof row.channel !== 'string' || row.unhandled) continue;
      else if (row.kind === 'invoke') invoke.add(row.channel);
      else if (row.kind === 'send') send.add(row.channel);
    }
  };
  for (const table of tables) walk(table);
  return { invoke, send };
}

const NOTHING: OfferedChannels = { invoke: new Set(), send: new Set() };

/** What each window may send; the bar's window also reaches the overlay tools, which answer its main frame only. */
export const OFFERED_CHANNELS: Readonly<Record<SenderWindow, OfferedChannels>> = Object.freeze({
  main: offeredBy([MAIN_WINDOW_CONTRACT, EVENT_LOG_TOOL_CONTRACT]),
  overlay: offeredBy([EVENT_LOG_CONTRACT]),
  unknown: NOTHING,
});

export interface SenderGateOptions {
  getMainWindow(): AppWindow | null;
  getOverlayWindow(): AppWindow | null;
  logger: Pick<Logger, 'warn'>;
}

const MAX_LOGGED_CHANNEL = 80;

export function createSenderGate(o: SenderGateOptions): IpcSenderGate {
  return (event, channel, kind) => {
    const window = senderWindowOf(event, {
      mainWindow: o.getMainWindow(),
      overlayWindow: o.getOverlayWindow(),
    });
    if (OFFERED_CHANNELS[window][kind].has(channel)) return true;
    o.logger.warn('[IPC] Refused a message its window is not offered', {
      channel: String(channel).slice(0, MAX_LOGGED_CHANNEL),
      kind,
      window,
      main_frame: event.senderFrame?.isMainFrame === true,
    });
    return false;
  };
}
