// The permission dialog's state and the operations behind its buttons. The main process asks for
// the dialog at start-up when a macOS permission is missing and grows the window for it; the
// page asks for every change of size, and a dialog whose window could not be grown is not kept
// (it would be drawn full size inside the 54 px bar).

import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { PermissionInstructions, PermissionStatus } from '../../../common/contract';
import { isRecord } from '../../../common/values';
import { desktopApi } from '../api';
import rendererLogger from '../logger';

export interface PermissionsContextValue {
  showPermissionDialog: boolean;
  permissionStatus: PermissionStatus | null;
  permissionInstructions: PermissionInstructions | null;
  setShowPermissionDialog(show: boolean): void;
  setPermissionStatus(status: PermissionStatus | null): void;
  setPermissionInstructions(instructions: PermissionInstructions | null): void;
  /** Marks the dialog shown and has the window grown for it; undone when the window cannot grow. */
  presentPermissionDialog(): Promise<void>;
  checkPermissions(): Promise<void>;
  handleRecheck(): Promise<void>;
  handleDismiss(): Promise<void>;
  requestAndOpenPreferences(): Promise<void>;
}

export const PermissionsContext = createContext<PermissionsContextValue | null>(null);

export function usePermissionsContext(): PermissionsContextValue {
  const value = useContext(PermissionsContext);
  if (!value) throw new Error('usePermissionsContext must be used within PermissionsProvider');
  return value;
}

export function PermissionsProvider({ children }: { children: ReactNode }) {
  const [showPermissionDialog, setShowPermissionDialog] = useState(false);
  const [permissionStatus, setPermissionStatus] = useState<PermissionStatus | null>(null);
  const [permissionInstructions, setPermissionInstructions] = useState<PermissionInstructions | null>(null);
  // Each presentation or dismissal gets a number, so a late refusal cannot hide a newer dialog.
  const presentation = useRef(0);

  const presentPermissionDialog = useCallback(async () => {
    const ticket = ++presentation.current;
    setShowPermissionDialog(true);
    try {
      await desktopApi().showPermissionDialog();
    } catch (error) {
      rendererLogger.error(
        '[Permissions] The window could not be expanded for the permission dialog:',
        error,
      );
      if (presentation.current === ticket) setShowPermissionDialog(false);
    }
  }, []);

  const hideDialog = useCallback(async () => {
    presentation.current++;
    setShowPermissionDialog(false);
    try {
      await desktopApi().hidePermissionDialog();
    } catch (error) {
      rendererLogger.error(
        '[Permissions] The window could not be restored after the permission dialog:',
        error,
      );
    }
  }, []);

  /** Reads the status from the main process; null when the check failed. */
  const readStatus = useCallback(async (): Promise<PermissionStatus | null> => {
    try {
      const result = await desktopApi().checkPermissions();
      if (isRecord(result) && result.success === true && isRecord(result.permissions)) {
        setPermissionStatus(result.permissions);
        return result.permissions;
      }
      rendererLogger.error(
        'Permission check failed:',
        isRecord(result) ? (result as { error?: unknown }).error : result,
      );
    } catch (error) {
      rendererLogger.error('Error checking permissions:', error);
    }
    return null;
  }, []);

  const checkPermissions = useCallback(async () => {
    if (!desktopApi().platform.isMacOS) {
      rendererLogger.info('Permission check skipped - not on macOS');
      return;
    }
    const status = await readStatus();
    if (status && !status.allGranted) await presentPermissionDialog();
  }, [readStatus, presentPermissionDialog]);

  const handleRecheck = useCallback(async () => {
    const status = await readStatus();
    if (!status) return;
    if (status.allGranted) await hideDialog();
    else await presentPermissionDialog();
  }, [readStatus, hideDialog, presentPermissionDialog]);

  const requestAndOpenPreferences = useCallback(async () => {
    try {
      const result = await desktopApi().requestAndOpenPreferences();
      if (result?.success)
        rendererLogger.info('Permission request and System Preferences opened successfully');
      else
        rendererLogger.error(
          'Error requesting permission:',
          result && !result.success ? result.error : result,
        );
    } catch (error) {
      rendererLogger.error('Error requesting permission:', error);
    }
  }, []);

  const value = useMemo<PermissionsContextValue>(
    () => ({
      showPermissionDialog,
      permissionStatus,
      permissionInstructions,
      setShowPermissionDialog,
      setPermissionStatus,
      setPermissionInstructions,
      presentPermissionDialog,
      checkPermissions,
      handleRecheck,
      handleDismiss: hideDialog,
      requestAndOpenPreferences,
    }),
    [
      showPermissionDialog,
      permissionStatus,
      permissionInstructions,
      presentPermissionDialog,
      checkPermissions,
      handleRecheck,
      hideDialog,
      requestAndOpenPreferences,
    ],
  );
  return <PermissionsContext.Provider value={value}>{children}</PermissionsContext.Provider>;
}
