// Follows the main process's desktop settings snapshots. Both the published snapshots and the
// answer to the initial request feed one acceptance step, so an answer that was overtaken by a
// newer publication is dropped instead of putting older values back.

import { useEffect, useRef } from 'react';
import type { DesktopSettingsSnapshot } from '../../../common/contract';
import { isRecord } from '../../../common/values';
import { desktopApi } from '../api';
import rendererLogger from '../logger';

export type DesktopSettingsCallback = (snapshot: DesktopSettingsSnapshot) => void;

export function useDesktopSettings(callback: DesktopSettingsCallback): void {
  const latest = useRef(callback);
  latest.current = callback;

  useEffect(() => {
    const api = desktopApi() as Partial<ReturnType<typeof desktopApi>>;
    let mounted = true;
    let highest = -1;
    const accept = (snapshot: DesktopSettingsSnapshot | null | undefined) => {
      if (!mounted || !snapshot) return;
      // Every consumer reads `values`; one that threw on a broken snapshot would keep the
      // snapshot from the consumers after it.
      if (!isRecord(snapshot) || typeof snapshot.sequence !== 'number' || !isRecord(snapshot.values)) {
        rendererLogger.warn('[DesktopSettings] Dropped a malformed settings snapshot', {
          sequence: isRecord(snapshot) ? snapshot.sequence : undefined,
          hasValues: isRecord(snapshot) && isRecord(snapshot.values),
        });
        return;
      }
      if (snapshot.sequence < highest) return;
      highest = snapshot.sequence;
      latest.current(snapshot);
    };
    const unsubscribe =
      typeof api.onDesktopSettingsChanged === 'function' ? api.onDesktopSettingsChanged(accept) : null;
    if (typeof api.getDesktopSettings === 'function') {
      api.getDesktopSettings().then(accept, () => {});
    }
    return () => {
      mounted = false;
      unsubscribe?.();
    };
  }, []);
}
