// `npm run overlay:harness`: serves the built overlay page on loopback as the development harness
// (the sample replay, and the state switcher with ?dev) for a look in any browser.
import { resolve } from 'node:path';
import { startStaticServer } from '../src/platform/browser/static-server';

const root = resolve(import.meta.dirname, '..', 'dist/renderer');
const server = await startStaticServer({ root, port: Number(process.env.PALVEX_HARNESS_PORT ?? 0) });
console.log(`[overlay] harness on ${server.origin}/event_log/index.html?dev (Ctrl+C stops it)`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
