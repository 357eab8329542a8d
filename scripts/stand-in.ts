import { coachingScenario } from '../dev/backend/routes/live-stream';
import type { BackendOptions } from '../dev/backend/server';

/** "0" keeps the stand-in's live stream quiet: sessions then show only that they are listening. */
export const STANDIN_COACHING_ENV = 'PALVEX_STANDIN_COACHING';

/** How `npm start` runs the stand-in: every live session gets the scripted coaching unless turned off. */
export function standInOptions(env: NodeJS.ProcessEnv): BackendOptions {
  const coaching = !['0', 'false', 'off', 'no'].includes(
    (env[STANDIN_COACHING_ENV] ?? '').trim().toLowerCase(),
  );
  return {
    port: Number(env.PALVEX_BACKEND_PORT ?? 0),
    liveScenario: coaching ? coachingScenario() : null,
  };
}
