import { describe, expect, it } from 'vitest';
import type { CallDetectorConfig } from '../../common/contract/detection';
import type { Logger } from '../logging/types';
import { CALL_DETECTION_CONFIG_KEY, configStoreOver } from './config-store';

type Over = Parameters<typeof configStoreOver>[0];

function memoryStore(initial?: Partial<CallDetectorConfig>) {
  const values = new Map<string, unknown>();
  if (initial) values.set(CALL_DETECTION_CONFIG_KEY, initial);
  return {
    values,
    has: (key: string) => values.has(key),
    get: (key: string) => values.get(key) as CallDetectorConfig,
    set: ((key: string, value: unknown) => void values.set(key, value)) as Over['set'],
  };
}

function warnings() {
  const lines: unknown[][] = [];
  const logger: Logger = {
    error() {},
    warn: (...args: unknown[]) => void lines.push(args),
    info() {},
    verbose() {},
    debug() {},
  };
  return { logger, lines };
}

describe('call detection config store', () => {
  it.each([
    ['far past 10 minutes', 1e12],
    ['just past 10 minutes', 600_001],
    ['below the minimum', 100],
    ['not a number', '3000'],
  ])('reads a stored interval %s as the default, with a log line', (_name, stored) => {
    const { logger, lines } = warnings();
    const config = configStoreOver(
      memoryStore({
        micCheckInterval: stored as number,
        processCheckInterval: stored as number,
        enabled: false,
      }),
      logger,
    ).get();
    expect(config).toMatchObject({ micCheckInterval: 3000, processCheckInterval: 5000, enabled: false });
    expect(lines.map((line) => (line[1] as { key: string }).key)).toEqual([
      'micCheckInterval',
      'processCheckInterval',
    ]);
  });

  it('keeps intervals within range as stored', () => {
    const { logger, lines } = warnings();
    const store = configStoreOver(
      memoryStore({ micCheckInterval: 600_000, processCheckInterval: 500 }),
      logger,
    );
    expect(store.get()).toMatchObject({ micCheckInterval: 600_000, processCheckInterval: 500 });
    expect(lines).toEqual([]);
  });

  it('refuses to save an interval past 10 minutes and stores nothing', () => {
    const memory = memoryStore({ micCheckInterval: 4000 });
    const store = configStoreOver(memory);
    expect(() => store.save({ micCheckInterval: 1e12 })).toThrow(/between 500 and 600000 ms/);
    expect(memory.values.get(CALL_DETECTION_CONFIG_KEY)).toEqual({ micCheckInterval: 4000 });
  });
});
