// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  authValue,
  callDetectionValue,
  createPageKit,
  desktopSnapshot,
  meetingsPolicy,
  type PageKit,
} from '../__fixtures__/page-kit';
import { AuthContext, type AuthContextValue } from '../contexts/auth-context';
import { CallDetectionContext, type CallDetectionContextValue } from '../contexts/call-detection-context';
import { SettingsPanel, type SettingsPanelProps, SHORTCUT_TEXTS } from './settings-panel';

/**
 * Rebuilt before each test, so the helpers below read it at call time and must not capture its
 * container early.
 */
let kit: PageKit;
/**
 * Shared by all tests in the file; beforeEach clears the recorded calls, without which the exact
 * call counts in the sign-out test would depend on test order.
 */
const logout = vi.fn(async () => {});
const onClose = vi.fn();

const POLICY = meetingsPolicy();
/**
 * Only the first entry has a description, which the tooltip assertion needs, and only p1 is
 * selected at the start. The category "sales_call" exercises the formatting to "Sales Call".
 */
const PLAYBOOKS = [
  { id: 'p1', name: 'Discovery', description: 'Ask first', category: 'sales_call' },
  { id: 'p2', name: 'Closing', description: '', category: 'sales' },
  { id: 'p3', name: 'Renewal', description: '', category: 'account' },
];

/**
 * Mounts the panel inside both contexts, with a signed-in manager and all optional rows allowed.
 * Overrides are spread last, so a test names only what differs. Calling it again within a test
 * stands for changed props or context values on the open panel.
 */
async function render(
  props: Partial<SettingsPanelProps> = {},
  auth: Partial<AuthContextValue> = {},
  detection: Partial<CallDetectionContextValue> = {},
) {
  await kit.render(
    <AuthContext.Provider
      value={authValue({
        isAuthenticated: true,
        userInfo: { first_name: 'Ada', last_name: 'Lovelace', email: 'ada@example.test', role: 'MANAGER' },
        enabledPolicy: POLICY as never,
        isTranscriptionEnabled: true,
        logout,
        ...auth,
      })}
    >
      <CallDetectionContext.Provider
        value={callDetectionValue({
          isAutoStartStopAllowed: true,
          isMeetingOfferAllowed: true,
          ...detection,
        })}
      >
        <SettingsPanel onClose={onClose} {...props} />
      </CallDetectionContext.Provider>
    </AuthContext.Provider>,
  );
}

const q = <T extends Element = HTMLElement>(selector: string) =>
  kit.container.querySelector<T & HTMLElement>(selector);
/**
 * The non-null assertion means a switch on a tab that is not open fails on first use, so tests
 * open the right tab before calling this. For a row expected to be absent they query with q
 * instead.
 */
const switchOf = (key: string) => q<HTMLButtonElement>(`#settings-switch-${key}`)!;
const tabs = () => [...kit.container.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent);
const activeTab = () => q('[role="tab"][aria-selected="true"]')?.textContent;

// Registers an answer for the calls the panel makes on opening. Tests that need another answer
// register their own handler before rendering, because the panel reads these values when it
// mounts.
beforeEach(() => {
  kit = createPageKit({ platform: 'win32', height: 390 });
  logout.mockClear();
  onClose.mockClear();
  // These values decide the direction of the first click: launch starts on, so clicking sends
  // false, while movement shortcuts start off, so clicking sends true.
  kit.main.handle('get-desktop-settings', () =>
    desktopSnapshot(1, {
      launch_at_login: true,
      live_transcription: true,
      movement_shortcuts: false,
      recording_reminder: true,
    }),
  );
  kit.main.handle('get-silence-stop-enabled', () => true);
  kit.main.handle('get-app-version', () => '1.2.3');
  kit.main.handle('auto-update-get-status', () => ({ state: 'idle' }));
  kit.main.handle('get-available-playbooks', () => PLAYBOOKS);
  kit.main.handle('get-selected-playbooks', () => ['p1']);
  kit.main.handle('resize-settings-panel', () => undefined);
});
afterEach(() => kit.cleanup());

describe('SettingsPanel', () => {
  // The name, badge and avatar are derived from the context's userInfo: "MANAGER" is shown as
  // "Manager" and the avatar is the first letter of "Ada". The resize count is only checked to be
  // above zero, since the number of measurements is not fixed.
  it('shows who is signed in, the offered tabs and the footer', async () => {
    await render();
    expect(q('.settings-avatar')?.textContent).toBe('A');
    expect(q('.settings-user-name')?.textContent).toBe('Ada Lovelace');
    expect(q('.settings-role-badge')?.textContent).toBe('Manager');
    expect(tabs()).toEqual(['Recording', 'Privacy', 'App', 'Playbooks']);
    expect(activeTab()).toBe('Recording');
    expect(q('.settings-version')?.textContent).toBe('v1.2.3');
    expect(kit.invokes('resize-settings-panel').length).toBeGreaterThan(0);
  });

  it('two quick clicks on one switch save once; a refusal flips it back', async () => {
    // Assigned inside the promise executor, so it exists only once the handler has been called,
    // that is after the first click. Holding the promise open keeps the save in flight.
    let answer!: (value: unknown) => void;
    kit.main.handle('set-launch-on-startup', () => new Promise((resolve) => (answer = resolve)));
    await render();
    await kit.act(() => (q('#settings-tab-app') as HTMLButtonElement).click());
    await kit.act(() => switchOf('launch').click());
    await kit.act(() => switchOf('launch').click());
    // Launch starts on, so the first click asks for false. The second click meets a save still in
    // flight and adds no call; had it gone through, a second entry would appear here.
    expect(kit.invokes('set-launch-on-startup')).toEqual([[false]]);
    expect(switchOf('launch').getAttribute('aria-pressed')).toBe('false');
    expect(switchOf('launch').disabled).toBe(true);
    // The refusal arrives as a resolved value with success false, not as a rejection, so this
    // covers the result check in save and not its catch branch.
    answer({ success: false, error: 'Refused' });
    await kit.flush();
    expect(switchOf('launch').getAttribute('aria-pressed')).toBe('true');
    expect(switchOf('launch').disabled).toBe(false);
  });

  // The meeting offer takes its value from the detection context, which stays false here, so the
  // switch cannot turn on before the context says so. The click still requests true, the opposite
  // of the shown value.
  it('a meeting-offer switch whose save fails never flips', async () => {
    const setMeetingOfferEnabled = vi.fn(async () => {
      throw new Error('refused');
    });
    await render({}, {}, { setMeetingOfferEnabled, isMeetingOfferEnabled: false });
    await kit.act(() => switchOf('meeting-offer').click());
    expect(setMeetingOfferEnabled).toHaveBeenCalledWith(true);
    expect(switchOf('meeting-offer').getAttribute('aria-pressed')).toBe('false');
  });

  it('movement shortcuts: a refusal shows its text in the App tab and rolls back', async () => {
    // No error text comes with the refusal, so the panel falls back to its own
    // SHORTCUT_TEXTS.refused.
    kit.main.handle('set-window-movement-shortcuts-enabled', () => ({ success: false }));
    await render();
    await kit.act(() => (q('#settings-tab-app') as HTMLButtonElement).click());
    await kit.act(() => switchOf('movement-shortcuts').click());
    expect(q('.settings-shortcut-error')?.textContent).toBe(SHORTCUT_TEXTS.refused);
    expect(switchOf('movement-shortcuts').getAttribute('aria-pressed')).toBe('false');
  });

  // Two saves overlap: launch stays pending while the shortcut save rejects. Launch must keep its
  // optimistic off value through the other rollback, which would fail if a rollback restored a
  // whole earlier set of values.
  it('a failed save rolls back only its own switch; a failed shortcut save says so', async () => {
    let launchAnswer!: (value: unknown) => void;
    kit.main.handle('set-launch-on-startup', () => new Promise((resolve) => (launchAnswer = resolve)));
    kit.main.handle('set-window-movement-shortcuts-enabled', () => Promise.reject(new Error('offline')));
    await render();
    await kit.act(() => (q('#settings-tab-app') as HTMLButtonElement).click());
    await kit.act(() => switchOf('launch').click());
    await kit.act(() => switchOf('movement-shortcuts').click());
    expect(q('.settings-shortcut-error')?.textContent).toBe('Could not save window shortcuts. Try again.');
    expect(switchOf('movement-shortcuts').getAttribute('aria-pressed')).toBe('false');
    expect(switchOf('launch').getAttribute('aria-pressed')).toBe('false');
    // Success needs no further change of value; it only ends the busy state and enables the switch
    // again.
    launchAnswer({ success: true });
    await kit.flush();
    expect(switchOf('launch').getAttribute('aria-pressed')).toBe('false');
    expect(switchOf('launch').disabled).toBe(false);
  });

  it('the tab list moves with the arrow keys, Home and End, wrapping around', async () => {
    await render();
    // Sends the key to whichever element has focus, so each press continues from where the
    // previous one moved it. The event must bubble, because React listens at the root and not on
    // the button.
    const key = (k: string) =>
      kit.act(() =>
        (document.activeElement ?? q('[role="tab"]'))?.dispatchEvent(
          new KeyboardEvent('keydown', { key: k, bubbles: true }),
        ),
      );
    (q('#settings-tab-recording') as HTMLButtonElement).focus();
    // Recording is the first tab, so moving left wraps to Playbooks, and moving right from there
    // wraps back. Focus is checked along with selection because the two have to move together.
    await key('ArrowLeft');
    expect(activeTab()).toBe('Playbooks');
    expect(document.activeElement?.id).toBe('settings-tab-playbooks');
    await key('ArrowRight');
    expect(activeTab()).toBe('Recording');
    await key('End');
    expect(activeTab()).toBe('Playbooks');
    await key('Home');
    expect(activeTab()).toBe('Recording');
    // Only the selected tab is in the Tab order; the others are reached with the arrow keys.
    expect(q<HTMLButtonElement>('#settings-tab-privacy')?.tabIndex).toBe(-1);
  });

  it('without transcription there is no live row and no Playbooks tab; the open tab moves when its rows vanish', async () => {
    await render(
      {},
      { isTranscriptionEnabled: false },
      { isAutoStartStopAllowed: false, isMeetingOfferAllowed: false },
    );
    expect(tabs()).toEqual(['Recording', 'Privacy', 'App']);
    expect(q('#settings-switch-live')).toBeNull();
    // With this profile, and with transcription and both detection permissions off, the Recording
    // tab has no rows left and is no longer offered.
    const noRecordingRows = { ...POLICY, desktop_policy: { ...POLICY.desktop_policy, profile: 'SALES' } };
    // Focus is placed on the tab about to disappear, so the second render also tests that focus
    // passes to Privacy instead of being lost with the removed button.
    (q('#settings-tab-recording') as HTMLButtonElement).focus();
    await render(
      {},
      { isTranscriptionEnabled: false, enabledPolicy: noRecordingRows as never },
      {
        isAutoStartStopAllowed: false,
        isMeetingOfferAllowed: false,
      },
    );
    expect(tabs()).toEqual(['Privacy', 'App']);
    expect(activeTab()).toBe('Privacy');
    expect(document.activeElement?.id).toBe('settings-tab-privacy');
  });

  it('a failed playbook save undoes only that playbook', async () => {
    // Collects one settle function per save in call order, so the test can fail the first and
    // complete the second while both are pending.
    const saves: Array<(error?: Error) => void> = [];
    kit.main.handle(
      'set-selected-playbooks',
      () => new Promise<void>((resolve, reject) => saves.push((e) => (e ? reject(e) : resolve()))),
    );
    await render();
    await kit.act(() => (q('#settings-tab-playbooks') as HTMLButtonElement).click());
    const playbook = (name: string) =>
      [...kit.container.querySelectorAll<HTMLButtonElement>('.settings-playbook')].find((b) =>
        b.textContent?.includes(name),
      )!;
    await kit.act(() => playbook('Discovery').click());
    await kit.act(() => playbook('Renewal').click());
    // Starting from p1, the first click leaves an empty selection and the second leaves p3 alone,
    // which gives a count of 1 before either save settles.
    expect(q('.settings-playbook-count')?.textContent).toBe('1 selected');
    saves[0](new Error('offline'));
    saves[1]();
    await kit.flush();
    // The failed save had removed p1, so undoing it puts p1 back into the current selection.
    // Restoring the selection from before that click would have dropped p3, which was saved
    // successfully.
    expect(kit.invokes('set-selected-playbooks')).toEqual([[[]], [['p3']]]);
    expect(playbook('Discovery').getAttribute('aria-pressed')).toBe('true');
    expect(playbook('Renewal').getAttribute('aria-pressed')).toBe('true');
    expect(playbook('Discovery').title).toBe('Discovery — Ask first');
    expect(playbook('Discovery').textContent).toContain('Sales Call');
  });

  // The first render checks the lock and its explanation, the second the released state. Both
  // callbacks are expected exactly once from a single click.
  it('Sign out is locked during a session, and otherwise closes the panel and signs out', async () => {
    await render({ signOutLocked: true });
    const signOut = q<HTMLButtonElement>('.settings-sign-out')!;
    expect(signOut.disabled).toBe(true);
    expect(signOut.title).toBe('Stop the recording before signing out');
    await render({ signOutLocked: false });
    await kit.act(() => q<HTMLButtonElement>('.settings-sign-out')!.click());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('a compact bar turned off for safety shows the restart alert', async () => {
    // The errors list is what raises the alert; the snapshot value for compact mode is simply off,
    // as it would be after an ordinary switch-off.
    kit.main.handle('get-desktop-settings', () => ({
      ...desktopSnapshot(2, { compact_mode: false }),
      errors: ['compact_mode'],
    }));
    await render();
    expect(q('.settings-alert')?.textContent).toBe(
      'Compact toolbar could not be applied safely. Restart Palvex to retry.',
    );
  });
});
