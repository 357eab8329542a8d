// Subscribes the given handlers to the main process's messages for as long as the component
// stays mounted; a new handler record releases the old subscriptions first.

import { useEffect } from 'react';
import type { PermissionDialogRequest, SpeakerRatioData } from '../../../common/contract';
import { desktopApi } from '../api';

export interface IpcHandlers {
  onStatusUpdate?: (status: string) => void;
  onSpeakerRatioUpdate?: (data: SpeakerRatioData) => void;
  onPermissionDialogRequest?: (request: PermissionDialogRequest) => void;
}

export function useIPC(handlers: IpcHandlers): void {
  useEffect(() => {
    const api = desktopApi();
    const releases: Array<() => void> = [];
    if (handlers.onStatusUpdate) releases.push(api.onStatusUpdate(handlers.onStatusUpdate));
    if (handlers.onSpeakerRatioUpdate) releases.push(api.onSpeakerRatioUpdate(handlers.onSpeakerRatioUpdate));
    if (handlers.onPermissionDialogRequest)
      releases.push(api.onPermissionDialogRequest(handlers.onPermissionDialogRequest));
    return () => {
      for (const release of releases) release();
    };
  }, [handlers]);
}
