// The organisation's policy in the one shape every reader can trust, and the rules for the
// user's playbook selection. Pure functions; the auth service stores what they produce.

import type { EnabledPolicy, Playbook } from '../../common/auth/types';
import {
  DEFAULT_CALL_DETECTION_PROFILES,
  normalizeCallDetectionProfiles,
} from '../../common/call-detection/profiles';
import { normalizeDesktopPolicy } from '../../common/desktop-settings/catalog';
import { isRecord } from '../../common/values';

export const DEFAULT_ENABLED_POLICY: Readonly<
  Pick<EnabledPolicy, 'auto_start_stop' | 'enable_transcription' | 'call_detection_profiles'>
> = Object.freeze({
  auto_start_stop: false,
  enable_transcription: true,
  call_detection_profiles: Object.freeze([
    ...DEFAULT_CALL_DETECTION_PROFILES,
  ]) as EnabledPolicy['call_detection_profiles'],
});

// Admin consoles and hand-edited exports send switches as texts; "false" must never switch on.
const FALSE_TEXTS = Object.freeze(['false', '0', 'no', 'off']);

function isFalseText(value: unknown): boolean {
  return typeof value === 'string' && FALSE_TEXTS.includes(value.trim().toLowerCase());
}

/** Sets a field without letting a key such as "__proto__" reach the prototype. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The default's three fields first, then the input's fields in their order, then the Avaya switch
 * when the input had none. Normalising a normalised record gives an equal record, order included.
 */
export function normalizeEnabledPolicy(value: unknown = {}): EnabledPolicy {
  const input = isRecord(value) ? value : {};
  const result: Record<string, unknown> = {
    auto_start_stop: DEFAULT_ENABLED_POLICY.auto_start_stop,
    enable_transcription: DEFAULT_ENABLED_POLICY.enable_transcription,
    call_detection_profiles: [...DEFAULT_ENABLED_POLICY.call_detection_profiles],
  };
  for (const key of Object.keys(input)) put(result, key, input[key]);

  result.auto_start_stop = Boolean(input.auto_start_stop) && !isFalseText(input.auto_start_stop);
  result.enable_transcription = !(
    input.enable_transcription === false || isFalseText(input.enable_transcription)
  );
  result.enable_avaya_audio_session_detection = input.enable_avaya_audio_session_detection === true;
  result.call_detection_profiles = normalizeCallDetectionProfiles(input.call_detection_profiles);

  if (Object.hasOwn(input, 'desktop_policy')) {
    const desktopPolicy = normalizeDesktopPolicy(input.desktop_policy);
    if (desktopPolicy) result.desktop_policy = desktopPolicy;
    else delete result.desktop_policy;
  }
  return result as EnabledPolicy;
}

/** Unique, trimmed, non-blank id texts in the order given; anything else gives an empty list. */
export function normalizePlaybookSelection(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const kept: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'string') continue;
    const trimmed = id.trim();
    if (trimmed !== '' && !kept.includes(trimmed)) kept.push(trimmed);
  }
  return kept;
}

export function isPlaybookEntry(value: unknown): value is Playbook {
  if (!isRecord(value)) return false;
  const { id } = value;
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

/** The selected ids that the playbook list still offers; ids are compared as texts. */
export function pruneSelection(selection: readonly string[], playbooks: readonly Playbook[]): string[] {
  const offered = new Set(playbooks.map((playbook) => String(playbook.id)));
  return selection.filter((id) => offered.has(String(id)));
}
