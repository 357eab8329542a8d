// The detector's settings, kept under "callDetection" in a store of their own (the shell's default
// store file, opened without a name), checked against a schema on every write.

import { DEFAULT_CALL_DETECTION_PROFILES } from '../../common/call-detection/profiles';
import type { CallDetectorConfig } from '../../common/contract/detection';
import type { KeyValueStore, StoreFacility } from '../../platform/types';
import { type Logger, silentLogger } from '../logging/types';

export const CALL_DETECTION_CONFIG_KEY = 'callDetection';
export const MIN_CHECK_INTERVAL_MS = 500;
/** A poll slower than this is no detection at all; a far larger one is a mistake in the file or the page. */
export const MAX_CHECK_INTERVAL_MS = 600_000;
const INTERVAL_KEYS = ['micCheckInterval', 'processCheckInterval'] as const;

export const DEFAULT_CALL_DETECTOR_CONFIG: Readonly<CallDetectorConfig> = Object.freeze({
  enabled: true,
  autoStartSession: false,
  micCheckInterval: 3000,
  processCheckInterval: 5000,
  enabledCallDetectionProfiles: [...DEFAULT_CALL_DETECTION_PROFILES],
});

export const CALL_DETECTION_SCHEMA = Object.freeze({
  [CALL_DETECTION_CONFIG_KEY]: {
    type: 'object',
    properties: {
      enabled: { type: 'boolean' },
      autoStartSession: { type: 'boolean' },
      micCheckInterval: { type: 'number', minimum: MIN_CHECK_INTERVAL_MS },
      processCheckInterval: { type: 'number', minimum: MIN_CHECK_INTERVAL_MS },
      enabledCallDetectionProfiles: { type: 'array', items: { type: 'string' } },
    },
  },
});

type DetectionStore = KeyValueStore<{ callDetection: CallDetectorConfig }>;

export interface CallDetectorConfigStore {
  get(): CallDetectorConfig;
  /** Merges over the current record and stores it whole; a record that breaks the schema throws and is not stored. */
  save(partial: Partial<CallDetectorConfig>): CallDetectorConfig;
}

export function isCheckIntervalInRange(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= MIN_CHECK_INTERVAL_MS &&
    value <= MAX_CHECK_INTERVAL_MS
  );
}

function copy(config: CallDetectorConfig): CallDetectorConfig {
  return { ...config, enabledCallDetectionProfiles: [...config.enabledCallDetectionProfiles] };
}

export function openCallDetectorConfigStore(stores: StoreFacility, logger?: Logger): CallDetectorConfigStore {
  const store = stores.open<{ callDetection: CallDetectorConfig }>({
    schema: CALL_DETECTION_SCHEMA as unknown as Record<string, unknown>,
  }) as DetectionStore;
  return configStoreOver(store, logger);
}

/**
 * Over any key-value store with the schema's checks (tests pass an in-memory one). A stored
 * interval out of range reads as its default; one saved out of range throws and nothing is stored.
 */
export function configStoreOver(
  store: Pick<DetectionStore, 'get' | 'set' | 'has'>,
  logger: Logger = silentLogger,
): CallDetectorConfigStore {
  const read = (): CallDetectorConfig => {
    if (!store.has(CALL_DETECTION_CONFIG_KEY))
      return copy(DEFAULT_CALL_DETECTOR_CONFIG as CallDetectorConfig);
    const stored = store.get(CALL_DETECTION_CONFIG_KEY);
    const config = copy({ ...(DEFAULT_CALL_DETECTOR_CONFIG as CallDetectorConfig), ...stored });
    for (const key of INTERVAL_KEYS) {
      if (isCheckIntervalInRange(config[key])) continue;
      logger.warn('Stored call detection interval out of range; using the default', {
        key,
        stored: String(config[key]),
        defaultMs: DEFAULT_CALL_DETECTOR_CONFIG[key],
      });
      config[key] = DEFAULT_CALL_DETECTOR_CONFIG[key];
    }
    return config;
  };
  return {
    get: read,
    save(partial) {
      for (const key of INTERVAL_KEYS) {
        if (partial[key] !== undefined && !isCheckIntervalInRange(partial[key])) {
          throw new RangeError(
            `${key} must be between ${MIN_CHECK_INTERVAL_MS} and ${MAX_CHECK_INTERVAL_MS} ms`,
          );
        }
      }
      const merged = { ...read(), ...partial };
      store.set(CALL_DETECTION_CONFIG_KEY, merged);
      return copy(merged);
    },
  };
}
