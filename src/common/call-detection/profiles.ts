// Detection profile ids and the ordered profile lists shared by the detector, the policy and the
// main window's page.

export type CallDetectionProfile =
  | 'teams'
  | 'zoom'
  | 'google_meet'
  | 'avaya'
  | 'contact_center'
  | 'aircall'
  | 'cloudtalk'
  | 'genesys'
  | 'tele2_pro'
  | 'smindle';

/** Enabled when nothing valid is configured. */
export const DEFAULT_CALL_DETECTION_PROFILES: readonly CallDetectionProfile[] = Object.freeze([
  'teams',
  'zoom',
  'google_meet',
]);

/** Every known id, in the order in which profiles are matched against the evidence. */
export const CALL_DETECTION_PROFILE_PRIORITY: readonly CallDetectionProfile[] = Object.freeze([
  'teams',
  'zoom',
  'google_meet',
  'avaya',
  'contact_center',
  'aircall',
  'cloudtalk',
  'genesys',
  'tele2_pro',
  'smindle',
]);

/** Profiles whose call may run in a browser tab on the browser's microphone. */
export const WEB_CALL_PROFILES: readonly CallDetectionProfile[] = Object.freeze([
  'google_meet',
  'aircall',
  'zoom',
  'cloudtalk',
  'genesys',
  'smindle',
  'teams',
]);

/**
 * Web-call profiles that may be matched from the foreground window alone; they get the strict
 * browser-microphone start checks and keep the foreground sampler running.
 */
export const FOREGROUND_ATTRIBUTED_PROFILES: readonly CallDetectionProfile[] = Object.freeze(['smindle']);

const KNOWN_PROFILES: ReadonlySet<string> = new Set(CALL_DETECTION_PROFILE_PRIORITY);

export function isCallDetectionProfile(value: unknown): value is CallDetectionProfile {
  return typeof value === 'string' && KNOWN_PROFILES.has(value);
}

/**
 * Keeps every known id at its first occurrence, in the given order. Anything that is not a list,
 * or a list with no known id, gives the defaults, so a broken policy never switches detection off.
 */
export function normalizeCallDetectionProfiles(value: unknown): CallDetectionProfile[] {
  if (!Array.isArray(value)) return [...DEFAULT_CALL_DETECTION_PROFILES];
  const result: CallDetectionProfile[] = [];
  for (const item of value) {
    if (isCallDetectionProfile(item) && !result.includes(item)) result.push(item);
  }
  return result.length > 0 ? result : [...DEFAULT_CALL_DETECTION_PROFILES];
}
