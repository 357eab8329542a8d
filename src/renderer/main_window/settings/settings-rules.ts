// What the settings panel shows: the preference rows with their visibility, locks and managed
// marks under the organisation's policy, the tabs that have rows, and the identity texts. Pure.

import { isMeetingsPlan } from '../../../common/call-detection/meeting-plan';
import type { RuntimePlatform } from '../../../common/contract';
import {
  type DesktopPolicyHolder,
  type DesktopSettingKey,
  getDesktopSettingControl,
} from '../../../common/desktop-settings';
import { recordingReminderControl } from '../../../common/recording/privacy';

export type SettingsTab = 'recording' | 'privacy' | 'app' | 'playbooks';

/**
 * The order here is the order in which `offeredTabs` returns tabs, and so also decides the
 * fallback tab and where the arrow keys lead.
 */
export const SETTINGS_TABS: ReadonlyArray<{ id: SettingsTab; label: string }> = Object.freeze([
  { id: 'recording', label: 'Recording' },
  { id: 'privacy', label: 'Privacy' },
  { id: 'app', label: 'App' },
  { id: 'playbooks', label: 'Playbooks' },
]);

export type PreferenceKey =
  | 'launch'
  | 'live'
  | 'compact'
  | 'recording-reminder'
  | 'manual-auto-stop'
  | 'meeting-offer'
  | 'silence-stop'
  | 'movement-shortcuts'
  | 'microphone-notifications'
  | 'transparent';

/**
 * Holds a value for each preference except `meeting-offer`, whose state travels in
 * `SettingsFacts.meetingOfferEnabled`. `buildPreferenceRows` has to branch for that key.
 */
export interface PreferenceValues {
  launch: boolean;
  live: boolean;
  compact: boolean;
  'recording-reminder': boolean;
  'manual-auto-stop': boolean;
  'silence-stop': boolean;
  'movement-shortcuts': boolean;
  'microphone-notifications': boolean;
  transparent: boolean;
}

export interface SettingsFacts {
  /**
   * Left untyped here; `buildPreferenceRows` casts it for the desktop setting lookup without
   * checking its shape.
   */
  policy: unknown;
  platform: RuntimePlatform;
  values: PreferenceValues;
  transcriptionEnabled: boolean;
  autoStartStopAllowed: boolean;
  meetingOfferAllowed: boolean;
  meetingOfferEnabled: boolean;
  /**
   * Until this is true the row is locked, so a value that hasn't arrived can't be switched.
   */
  meetingOfferLoaded: boolean;
  silenceStopLoaded: boolean;
  movementShortcutsLoaded: boolean;
  /**
   * Names of settings that failed to apply. Only `compact_mode` alters a row; other names affect
   * just the alert text.
   */
  snapshotErrors: readonly string[];
}

export interface PreferenceRow {
  key: PreferenceKey;
  tab: Exclude<SettingsTab, 'playbooks'>;
  label: string;
  description: string;
  value: boolean;
  /**
   * Wider than `managed`: a row is also locked while its value is still loading, with no policy
   * involved.
   */
  locked: boolean;
  /**
   * True only when a policy control holds the lock, so a row that is merely loading isn't
   * presented as managed.
   */
  managed: boolean;
  /** The switch waits for the value to arrive. */
  pendingLoad: boolean;
}

interface RowDefinition {
  key: PreferenceKey;
  tab: PreferenceRow['tab'];
  label: string;
  description(facts: SettingsFacts): string;
  /**
   * First of two visibility checks. Where `setting` is given, the policy can still hide a row that
   * passes here, but can't bring back one that fails.
   */
  shown(facts: SettingsFacts): boolean;
  /**
   * Null means no desktop setting control is consulted. Such a row gets its lock from its own
   * branch in `buildPreferenceRows`, so a new one without a branch would never be locked.
   */
  setting: DesktopSettingKey | null;
}

const isWindows = (facts: SettingsFacts) => facts.platform === 'win32';

/**
 * Rows are built in this order, and the Privacy and App tabs show it unchanged. The Recording tab
 * is sorted again by `RECORDING_ORDER`.
 */
const ROWS: readonly RowDefinition[] = Object.freeze([
  {
    key: 'launch',
    tab: 'app',
    label: 'Launch at login',
    description: () => 'Open Palvex automatically when you sign in',
    shown: () => true,
    setting: 'launch_at_login',
  },
  {
    key: 'live',
    tab: 'recording',
    label: 'Live transcription',
    description: () => 'Stream audio for live coaching — off records locally',
    shown: (f) => f.transcriptionEnabled,
    setting: 'live_transcription',
  },
  {
    key: 'compact',
    tab: 'app',
    label: 'Compact app bar',
    description: () => 'Fold when idle — click the logo to open',
    shown: isWindows,
    setting: 'compact_mode',
  },
  {
    key: 'recording-reminder',
    tab: 'privacy',
    label: 'Recording reminder',
    description: () => 'For local recordings, ask after 2 minutes if everyone has been informed.',
    // Visibility comes from the reminder's own control, the same one that later supplies its
    // enforced value and lock.
    shown: (f) => recordingReminderControl(f.policy).visible,
    setting: null,
  },
  {
    key: 'manual-auto-stop',
    tab: 'recording',
    label: 'Stop when meeting ends',
    description: () => 'For manual recordings linked to a detected meeting — includes a 10-second countdown',
    shown: (f) => isWindows(f) && f.autoStartStopAllowed,
    setting: 'manual_auto_stop',
  },
  {
    key: 'meeting-offer',
    tab: 'recording',
    label: 'Suggest recording',
    description: () =>
      'When Auto is off, offer to record a detected meeting. Nothing records without a click',
    shown: (f) => isWindows(f) && f.meetingOfferAllowed,
    setting: null,
  },
  {
    key: 'silence-stop',
    tab: 'recording',
    label: 'Silence Stop',
    description: () =>
      'For local recordings: warn after 5 minutes without speech, then stop after 30 seconds',
    shown: (f) => isWindows(f) && isMeetingsPlan(f.policy),
    setting: null,
  },
  {
    key: 'movement-shortcuts',
    tab: 'app',
    label: 'Move with arrow keys',
    description: (f) =>
      `Move Palvex with ${f.platform === 'darwin' ? 'Option' : 'Ctrl'} + arrow keys, even while another app is active. Turn off to release these shortcuts for other apps.`,
    shown: () => true,
    setting: 'movement_shortcuts',
  },
  {
    key: 'microphone-notifications',
    tab: 'app',
    label: 'Microphone warning notifications',
    description: () => 'Show desktop notifications when microphone capture has a problem',
    shown: (f) => isWindows(f) && isMeetingsPlan(f.policy),
    setting: 'microphone_incident_notifications',
  },
  {
    key: 'transparent',
    tab: 'privacy',
    label: 'Hide Palvex in screen sharing',
    description: () =>
      'Keeps the Palvex bar out of screen shares, screenshots and screen recordings. You still see it.',
    shown: () => true,
    setting: 'transparent_mode',
  },
]);

/**
 * Each Recording row needs an entry here: a key that is absent gets index -1 from `indexOf` and
 * would sort ahead of `live`.
 */
const RECORDING_ORDER: readonly PreferenceKey[] = [
  'live',
  'meeting-offer',
  'manual-auto-stop',
  'silence-stop',
];

/**
 * Walks the definitions once. Each row starts from the user's value, then takes the special
 * handling for its key, then the desktop policy if it has a setting, and is dropped at the end if
 * either check hides it. The policy step comes last so that its enforced value wins over the
 * user's.
 */
export function buildPreferenceRows(facts: SettingsFacts): PreferenceRow[] {
  const rows: PreferenceRow[] = [];
  const holder = facts.policy as DesktopPolicyHolder;
  for (const def of ROWS) {
    let shown = def.shown(facts);
    let locked = false;
    let managed = false;
    let pendingLoad = false;
    // The cast is sound only because `meeting-offer`, the one key without an entry in `values`, is
    // taken out first.
    let value =
      def.key === 'meeting-offer'
        ? facts.meetingOfferEnabled
        : facts.values[def.key as keyof PreferenceValues];
    if (def.key === 'recording-reminder') {
      const control = recordingReminderControl(facts.policy);
      // Compared with undefined because false is a real enforced value; a truthiness test would
      // ignore a policy that enforces off.
      if (control.enforcedValue !== undefined) value = control.enforcedValue;
      locked = managed = control.locked;
    } else if (def.key === 'meeting-offer') {
      locked = !facts.meetingOfferLoaded;
    } else if (def.key === 'silence-stop') {
      locked = !facts.silenceStopLoaded;
    } else if (def.key === 'movement-shortcuts') {
      // Not a lock: the row stays unlocked and the flag alone tells the switch to wait. A policy
      // lock can still be added below.
      pendingLoad = !facts.movementShortcutsLoaded;
    }
    if (def.setting) {
      const control = getDesktopSettingControl(holder, def.setting, { platform: facts.platform });
      shown = shown && control.visible;
      // Adds to a lock set above and doesn't replace it, whereas `managed` reports the policy's
      // lock alone.
      locked = locked || control.locked;
      managed = control.locked;
      // When the compact bar failed to apply, the reported value is the true state. Showing the
      // enforced value would claim a bar that isn't there, so only the value is kept and the lock
      // still holds.
      const keepOwn = def.key === 'compact' && facts.snapshotErrors.includes('compact_mode');
      if (control.enforcedValue !== undefined && !keepOwn) value = control.enforcedValue;
    }
    if (!shown) continue;
    // `value === true` turns a missing or non-boolean value into false, so a row carries a real
    // boolean even if the facts are incomplete.
    rows.push({
      key: def.key,
      tab: def.tab,
      label: def.label,
      description: def.description(facts),
      value: value === true,
      locked,
      managed,
      pendingLoad,
    });
  }
  return rows;
}

export function rowsOfTab(rows: readonly PreferenceRow[], tab: SettingsTab): PreferenceRow[] {
  const inTab = rows.filter((row) => row.tab === tab);
  if (tab !== 'recording') return inTab;
  // Sorts by position in `RECORDING_ORDER`. With `live`, `manual-auto-stop` and `meeting-offer`
  // built in that order, the indexes 0, 2, 1 move the meeting offer to second place.
  return [...inTab].sort((a, b) => RECORDING_ORDER.indexOf(a.key) - RECORDING_ORDER.indexOf(b.key));
}

export function offeredTabs(rows: readonly PreferenceRow[], transcriptionEnabled: boolean): SettingsTab[] {
  // Playbooks has no preference rows, so it depends on transcription alone. The other tabs appear
  // only while at least one row belongs to them.
  return SETTINGS_TABS.map((tab) => tab.id).filter((id) =>
    id === 'playbooks' ? transcriptionEnabled : rows.some((row) => row.tab === id),
  );
}

/**
 * Keeps the chosen tab while it is offered and otherwise falls to the first one, for instance when
 * a policy change removes its last row. Null means there is no tab to show.
 */
export function shownTab(chosen: SettingsTab, offered: readonly SettingsTab[]): SettingsTab | null {
  if (offered.includes(chosen)) return chosen;
  return offered[0] ?? null;
}

/** The tab a key press moves to, wrapping around; null for other keys. */
export function tabForKey(
  key: string,
  current: SettingsTab,
  offered: readonly SettingsTab[],
): SettingsTab | null {
  // Without this return the remainder by zero below would be NaN and the lookup would yield
  // undefined instead of null.
  if (offered.length === 0) return null;
  // A current tab that isn't offered gives -1, which is raised to 0, so movement starts from the
  // first tab.
  const index = Math.max(0, offered.indexOf(current));
  switch (key) {
    case 'ArrowLeft':
      // Adding the length first keeps the index from going negative, since `%` keeps the sign in
      // JavaScript. From index 0 of 4 tabs: (0 - 1 + 4) % 4 = 3, the last tab.
      return offered[(index - 1 + offered.length) % offered.length];
    case 'ArrowRight':
      return offered[(index + 1) % offered.length];
    case 'Home':
      return offered[0];
    case 'End':
      return offered[offered.length - 1];
    default:
      return null;
  }
}

const ROLE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  SYSTEM_ADMIN: 'Admin',
  ADMIN: 'Admin',
  MANAGER: 'Manager',
  USER: 'User',
  VIEWER: 'Viewer',
});

const capitalize = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Known roles match in either letter case and get a fixed name. Others are reworded, so
 * `SALES_LEAD` becomes "Sales lead". A non-string or blank role gives null.
 */
export function roleBadge(role: unknown): string | null {
  if (typeof role !== 'string' || role.trim() === '') return null;
  const upper = role.toUpperCase();
  if (Object.hasOwn(ROLE_NAMES, upper)) return ROLE_NAMES[upper];
  return capitalize(role.replace(/_/g, ' ').toLowerCase());
}

export interface IdentityTexts {
  avatar: string;
  name: string;
  role: string | null;
  email: string;
  organisation: string | null;
}

/**
 * Turns non-strings into blank text and trims the rest, so the `||` fallbacks in `identityTexts`
 * also catch names made only of spaces.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function identityTexts(user: Record<string, unknown> | null | undefined): IdentityTexts {
  const first = text(user?.first_name);
  const last = text(user?.last_name);
  const email = text(user?.email);
  const environment = user?.environment;
  // The null test is needed because `typeof null` is also 'object', and reading `name` from it
  // would throw.
  const organisation =
    typeof environment === 'object' && environment !== null
      ? text((environment as { name?: unknown }).name)
      : '';
  // The avatar takes the first letter of the first name, then of the email, then "U". A user with
  // only a last name therefore gets the email's letter. Names are joined as typed: "ada" gives
  // avatar "A" but stays "ada" in the name.
  return {
    avatar: (first.charAt(0) || email.charAt(0) || 'U').toUpperCase(),
    name: [first, last].filter(Boolean).join(' ') || 'User',
    role: roleBadge(user?.role),
    email,
    organisation: organisation || null,
  };
}

/**
 * Unlike `roleBadge`, capitalizes each word: `DISCOVERY_call` becomes "discovery call" and then
 * "Discovery Call". A non-string gives blank text, not null.
 */
export function formatPlaybookCategory(category: unknown): string {
  if (typeof category !== 'string') return '';
  return category.replace(/_/g, ' ').toLowerCase().split(' ').map(capitalize).join(' ');
}

/**
 * A single message is shown however many errors there are. `compact_mode` wins over the rest
 * because it asks the user to restart, while the general text asks for nothing.
 */
export function snapshotErrorAlert(errors: readonly string[]): string | null {
  if (errors.length === 0) return null;
  return errors.includes('compact_mode')
    ? 'Compact toolbar could not be applied safely. Restart Palvex to retry.'
    : 'Some organization settings could not be applied. Palvex will retry automatically.';
}

/** Toggles one id in the selection (appended when added). */
export function togglePlaybook<T>(selection: readonly T[], id: T): T[] {
  return selection.includes(id) ? selection.filter((item) => item !== id) : [...selection, id];
}

/** Undoes one playbook's change on the latest selection, leaving every other change alone. */
export function undoPlaybookToggle<T>(latest: readonly T[], id: T, wasAdded: boolean): T[] {
  // `wasAdded` describes the toggle being undone, not the current state: an added id is taken out,
  // a removed one is put back.
  if (wasAdded) return latest.filter((item) => item !== id);
  // Skips the append if the id has returned meanwhile, so no duplicate arises. Both branches give
  // a new array, and `latest` is left untouched.
  return latest.includes(id) ? [...latest] : [...latest, id];
}
