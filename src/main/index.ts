// The main process's entry. Its first steps come before the rest of the app is even read: the
// configuration (the .env file may move user data or name the browser), then the single-instance
// lock, then the browser profile and the browser itself. Everything else loads while the browser
// starts, and the shell takes the started browser over.
import './config';
import { fileURLToPath } from 'node:url';
import { type EarlyStart, startEarly } from '../platform/early-start';

let early: EarlyStart | { failed: unknown };
try {
  early = startEarly();
} catch (failed) {
  // Reported as the shell's failure to start, once the logger is there.
  early = { failed };
}
const { startMainProcess } = await import('./start');
await startMainProcess({ early, entryScript: fileURLToPath(import.meta.url) });
