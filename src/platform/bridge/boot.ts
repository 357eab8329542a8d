// What the shell hands a bridge script when it starts in a frame. Shared by the init-script
// builder (main process) and the page runtime, so it uses neither Node nor the DOM.
import type { PlatformName } from '../types';

/** The global under which the boot record waits for the bridge; the bridge removes it at once. */
export const BOOT_KEY = '__palvexShellBoot__';

export interface BridgeBoot {
  /** Name of the one-shot binding that introduces this frame to the shell. */
  binding: string;
  /**
   * Known only to the bridge's closure: an introduction must carry it, so a document in which the
   * bridge did not run (and the binding might linger) cannot introduce itself.
   */
  secret: string;
  /** Loopback WebSocket address of the message socket. */
  socket: string;
  /** The operating system the app believes it runs on (emulation included). */
  platform: PlatformName;
  /** The process environment a bridge may read for its configuration copy (an allow-list). */
  env: Record<string, string>;
  argv: string[];
  versions: { palvexShell: string; chrome: string };
}
