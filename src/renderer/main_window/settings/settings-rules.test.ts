/*
 * Exercises the pure rules behind the settings panel on plain data, with nothing rendered. The row
 * cases lay one or two changed facts over a shared Windows baseline, build the rows and look at
 * order, values, locks and visibility, so a failure points at the fact that was changed. The tab,
 * role, identity and playbook cases call their helpers directly and compare results. Because the
 * baseline objects are shared between cases, a case must spread them into a new object and not
 * write to them.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPreferenceRows,
  formatPlaybookCategory,
  identityTexts,
  offeredTabs,
  type PreferenceValues,
  roleBadge,
  rowsOfTab,
  type SettingsFacts,
  shownTab,
  snapshotErrorAlert,
  tabForKey,
  togglePlaybook,
  undoPlaybookToggle,
} from './settings-rules';

/**
 * `launch` and `compact` start as true, so a false in a built row shows that a policy or an
 * override reached it.
 */
const VALUES: PreferenceValues = {
  launch: true,
  live: true,
  compact: true,
  'recording-reminder': true,
  'manual-auto-stop': false,
  'silence-stop': true,
  'movement-shortcuts': false,
  'microphone-notifications': true,
  transparent: false,
};
/**
 * Only the settings map varies between policies. Called without an argument it is empty, so the
 * policy names no enforced or hidden setting.
 */
const meetings = (settings: Record<string, unknown> = {}) => ({
  auto_start_stop: true,
  enable_transcription: true,
  call_detection_profiles: ['teams'],
  desktop_policy: { schema_version: 1, profile: 'MEETINGS', revision: 1, source: 'plan_default', settings },
});
/**
 * On win32 with the loaded flags true and no snapshot errors, no row is locked or pending until a
 * case changes a fact.
 */
const FACTS: SettingsFacts = {
  policy: meetings(),
  platform: 'win32',
  values: VALUES,
  transcriptionEnabled: true,
  autoStartStopAllowed: true,
  meetingOfferAllowed: true,
  meetingOfferEnabled: false,
  meetingOfferLoaded: true,
  silenceStopLoaded: true,
  movementShortcutsLoaded: true,
  snapshotErrors: [],
};
/**
 * Without a tab the keys keep the build order. With one they go through `rowsOfTab`, which is
 * where the Recording tab gets its own order.
 */
const keys = (facts: Partial<SettingsFacts>, tab?: Parameters<typeof rowsOfTab>[1]) => {
  const rows = buildPreferenceRows({ ...FACTS, ...facts });
  return (tab ? rowsOfTab(rows, tab) : rows).map((row) => row.key);
};

describe('the preference rows', () => {
  it('orders the Recording tab live, meeting offer, manual auto-stop, Silence Stop', () => {
    // Build order puts `manual-auto-stop` ahead of `meeting-offer`, so this list passes only if
    // the Recording sort runs.
    expect(keys({}, 'recording')).toEqual(['live', 'meeting-offer', 'manual-auto-stop', 'silence-stop']);
    expect(keys({}, 'app')).toEqual(['launch', 'compact', 'movement-shortcuts', 'microphone-notifications']);
    expect(keys({}, 'privacy')).toEqual(['recording-reminder', 'transparent']);
  });

  it('off Windows drops the Windows rows and names Option on macOS', () => {
    // Five of the ten rows need win32 and drop out here, which leaves nothing but `live` on the
    // Recording tab.
    expect(keys({ platform: 'darwin' })).toEqual([
      'launch',
      'live',
      'recording-reminder',
      'movement-shortcuts',
      'transparent',
    ]);
    const shortcut = buildPreferenceRows({ ...FACTS, platform: 'darwin' }).find(
      (row) => row.key === 'movement-shortcuts',
    );
    expect(shortcut?.description).toMatch(/^Move Palvex with Option \+ arrow keys/);
  });

  it('a locked setting is managed and shows the enforced value; a hidden one is dropped', () => {
    const rows = buildPreferenceRows({
      ...FACTS,
      policy: meetings({ launch_at_login: 'enforced_off', transparent_mode: 'hidden' }),
    });
    // The user's own value is true, so the false must come from the policy. `locked` and `managed`
    // both follow the same control.
    expect(rows.find((row) => row.key === 'launch')).toMatchObject({
      value: false,
      locked: true,
      managed: true,
    });
    expect(rows.some((row) => row.key === 'transparent')).toBe(false);
  });

  it('on macOS the policy is judged for macOS, where the main process leaves settings to the user', () => {
    const rows = buildPreferenceRows({
      ...FACTS,
      platform: 'darwin',
      policy: meetings({ launch_at_login: 'enforced_off' }),
    });
    // Same `enforced_off` as in the locked case. Only the platform differs, which proves that it
    // is handed on to the policy lookup.
    expect(rows.find((row) => row.key === 'launch')).toMatchObject({
      value: true,
      locked: false,
      managed: false,
    });
  });

  it('a compact bar turned off for safety keeps its reported value', () => {
    const policy = meetings({ compact_mode: 'enforced_on' });
    const rows = buildPreferenceRows({
      ...FACTS,
      policy,
      values: { ...VALUES, compact: false },
      snapshotErrors: ['compact_mode'],
    });
    // The policy enforces on, but the snapshot error keeps the reported false. The lock stays, so
    // the switch shows the real state without becoming editable.
    expect(rows.find((row) => row.key === 'compact')).toMatchObject({ value: false, locked: true });
    expect(snapshotErrorAlert(['compact_mode'])).toBe(
      'Compact toolbar could not be applied safely. Restart Palvex to retry.',
    );
    expect(snapshotErrorAlert(['transparent_mode'])).toBe(
      'Some organization settings could not be applied. Palvex will retry automatically.',
    );
    expect(snapshotErrorAlert([])).toBeNull();
  });

  it('rows waiting for their value are locked or pending', () => {
    const rows = buildPreferenceRows({
      ...FACTS,
      meetingOfferLoaded: false,
      silenceStopLoaded: false,
      movementShortcutsLoaded: false,
    });
    // The two ways of waiting differ: these rows are locked until loaded, while the movement
    // shortcuts stay unlocked and carry `pendingLoad`.
    expect(rows.find((row) => row.key === 'meeting-offer')?.locked).toBe(true);
    expect(rows.find((row) => row.key === 'silence-stop')?.locked).toBe(true);
    expect(rows.find((row) => row.key === 'movement-shortcuts')).toMatchObject({
      locked: false,
      pendingLoad: true,
    });
  });
});

describe('tabs', () => {
  it('offers a tab with rows, Playbooks with transcription; falls back to the first offered', () => {
    const noTranscription = buildPreferenceRows({
      ...FACTS,
      transcriptionEnabled: false,
      platform: 'darwin',
    });
    // The filter leaves `['privacy', 'app']`. Without transcription `live` goes, and the other
    // Recording rows need Windows, so that tab has no rows.
    expect(offeredTabs(noTranscription, false)).toEqual(
      ['recording', 'privacy', 'app'].filter((t) => t !== 'recording'),
    );
    expect(shownTab('recording', ['privacy', 'app'])).toBe('privacy');
    expect(shownTab('app', ['privacy', 'app'])).toBe('app');
    expect(shownTab('app', [])).toBeNull();
  });

  it.each([
    ['ArrowRight', 'app', 'playbooks'],
    ['ArrowRight', 'playbooks', 'recording'],
    ['ArrowLeft', 'recording', 'playbooks'],
    ['Home', 'app', 'recording'],
    ['End', 'privacy', 'playbooks'],
    ['Enter', 'privacy', null],
  ] as const)('%s from %s goes to %s', (key, from, to) => {
    expect(tabForKey(key, from, ['recording', 'privacy', 'app', 'playbooks'])).toBe(to);
  });
});

describe('identity and playbooks', () => {
  // `SALES_LEAD` has no fixed name, so it is reworded, with a capital on the first word only.
  it.each([
    ['SYSTEM_ADMIN', 'Admin'],
    ['admin', 'Admin'],
    ['MANAGER', 'Manager'],
    ['USER', 'User'],
    ['VIEWER', 'Viewer'],
    ['SALES_LEAD', 'Sales lead'],
    ['', null],
    [null, null],
  ])('role %s reads %s', (role, badge) => {
    expect(roleBadge(role)).toBe(badge);
  });

  it('names the user, falls back to "User" and "U"', () => {
    expect(
      identityTexts({
        first_name: 'ada',
        last_name: 'Lovelace',
        email: 'ada@x.test',
        environment: { name: 'Acme' },
      }),
    ).toEqual({
      avatar: 'A',
      name: 'ada Lovelace',
      role: null,
      email: 'ada@x.test',
      organisation: 'Acme',
    });
    expect(identityTexts({ email: 'zed@x.test' }).avatar).toBe('Z');
    expect(identityTexts(null)).toMatchObject({ avatar: 'U', name: 'User', organisation: null });
  });

  it('formats categories and undoes one playbook toggle only', () => {
    expect(formatPlaybookCategory('DISCOVERY_call')).toBe('Discovery Call');
    expect(togglePlaybook(['a', 'b'], 'c')).toEqual(['a', 'b', 'c']);
    expect(togglePlaybook(['a', 'b'], 'a')).toEqual(['b']);
    // Undoing a removal appends the id, so `a` comes back at the end and not in its old place. If
    // it is already back, the next case adds no duplicate.
    expect(undoPlaybookToggle(['b', 'd'], 'a', false)).toEqual(['b', 'd', 'a']);
    expect(undoPlaybookToggle(['b', 'a'], 'a', false)).toEqual(['b', 'a']);
    expect(undoPlaybookToggle(['b', 'c', 'd'], 'c', true)).toEqual(['b', 'd']);
  });
});
