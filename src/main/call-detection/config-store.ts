// The detector's settings, kept under "callDetection" in a store of their own (the shell's default
// store file, opened without a name), checked against a schema on every write.

import { DEFAULT_CALL_DETECTION_PROFILES } from '../../common/call-detection/profiles';
import type { CallDetectorConfig } from '../../common/contract/detection';
import type { KeyValueStore, StoreFacility } from '../../platform/types';

export const CALL_DETECTION_CONFIG_KEY = 'callDetection';
export const MIN_CHECK_INTERVAL_MS = 500;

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

function copy(config: CallDetectorConfig): CallDetectorConfig {
  return { ...config, enabledCallDetectionProfiles: [...config.enabledCallDetectionProfiles] };
}

export function openCallDetectorConfigStore(stores: StoreFacility): CallDetectorConfigStore {
  const store = stores.open<{ callDetection: CallDetectorConfig }>({
    schema: CALL_DETECTION_SCHEMA as unknown as Record<string, unknown>,
  }) as DetectionStore;
  return configStoreOver(store);
}

/** Over any key-value store with the schema's checks (tests pass an in-memory one). */
export function configStoreOver(store: Pick<DetectionStore, 'get' | 'set' | 'has'>): CallDetectorConfigStore {
  const read = (): CallDetectorConfig => {
    if (!store.has(CALL_DETECTION_CONFIG_KEY))
      return copy(DEFAULT_CALL_DETECTOR_CONFIG as CallDetectorConfig);
    const stored = store.get(CALL_DETECTION_CONFIG_KEY);
    return copy({ ...(DEFAULT_CALL_DETECTOR_CONFIG as CallDetectorConfig), ...stored });
  };
  return {
    get: read,
    save(partial) {
      const merged = { ...read(), ...partial };
      store.set(CALL_DETECTION_CONFIG_KEY, merged);
      return copy(merged);
    },
  };
}
