// The whole main process composed on a test shell, as the entry composes it, for tests that
// drive several services together. The backend address goes nowhere; telemetry can be a fake.
import { EventEmitter } from 'node:events';
import type { Shell } from '../../platform/types';
import { composeMainProcess, type MainProcess, type Replacements, type TelemetryPort } from '../composition';
import { buildConfig } from '../config';

export type { MainProcess, TelemetryPort } from '../composition';
import { createMainLogger } from '../logger';

export interface ComposeOptions {
  /** Telemetry in place of the real service. */
  telemetry?: TelemetryPort;
  /** Receives every console line of the main logger; none are printed without it. */
  lines?: string[];
  /** Services the test gives instead of the app's own. */
  replace?: Replacements;
}

export async function composeOnTestShell(shell: Shell, options: ComposeOptions = {}): Promise<MainProcess> {
  const config = buildConfig({
    env: { BACKEND_API_PROD: 'http://127.0.0.1:9/' },
    envFileText: null,
    platform: shell.platform.platform,
    argv: [],
  }).config;
  const { telemetry, lines } = options;
  const replace = { ...options.replace, ...(telemetry ? { telemetry } : {}) };
  const main = composeMainProcess({
    shell,
    config,
    logger: createMainLogger({ console: lines ? (_level, line) => lines.push(line) : false }),
    processEvents: new EventEmitter() as never,
    replace,
  });
  await main.ready;
  return main;
}
