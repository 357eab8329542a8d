// The permission checker's facade: what the composition root takes of this module.

export {
  CHECKER_MISSING,
  PERMISSION_CHANNELS,
  registerPermissionEntryHandlers,
  registerPermissionIPC,
} from './ipc';
export {
  createRegistryQuery,
  MICROPHONE_REGISTRY,
  microphoneSettingsUrl,
  parseRegQueryValue,
  readMicrophoneAccessDiagnostics,
} from './microphone-access';
export {
  GrantedMonitor,
  getPermissionInstructions,
  MAC_PERMISSION_STEPS,
  MacOSMonitor,
  PermissionChecker,
} from './permission-checker';
export { createPermissions, type PermissionPorts, type Permissions } from './wiring';
