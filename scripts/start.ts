// `npm start`: the stand-in backend on loopback (unless BACKEND_API_PROD names a real one),
// then the app from dist/ against it.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { startBackend } from '../dev/backend/server';
import { STANDIN_COACHING_ENV, standInOptions } from './stand-in';

const rootDir = resolve(import.meta.dirname, '..');
const env = { ...process.env };
let backend: Awaited<ReturnType<typeof startBackend>> | null = null;

if (!env.BACKEND_API_PROD) {
  const options = standInOptions(env);
  backend = await startBackend(options);
  env.BACKEND_API_PROD = backend.url;
  env.LOGIN_URL_PROD ??= `${backend.url}/login`;
  // The stand-in's login page is plain http on loopback; the deployment setting lets it through.
  env.LOGIN_HOSTS_PROD ??= '127.0.0.1';
  console.log(`[start] stand-in backend on ${backend.url}`);
  console.log(
    options.liveScenario
      ? `[start] the stand-in coaches every live session (${STANDIN_COACHING_ENV}=0 turns it off)`
      : '[start] the stand-in plays no coaching',
  );
}

const child = spawn(process.execPath, [resolve(rootDir, 'dist/main/index.js'), ...process.argv.slice(2)], {
  env,
  stdio: 'inherit',
});
const stop = (signal: NodeJS.Signals) => child.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
child.on('exit', async (code) => {
  await backend?.close();
  process.exit(code ?? 0);
});
