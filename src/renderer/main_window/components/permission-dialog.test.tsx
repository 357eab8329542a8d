// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../../common/contract';
import { createPageKit, type PageKit } from '../__fixtures__/page-kit';
import {
  type PermissionsContextValue,
  PermissionsProvider,
  usePermissionsContext,
} from '../contexts/permissions-context';
import { PermissionDialog } from './permission-dialog';

/**
 * Drives the permission dialog through its real context provider, inside a simulated page whose
 * main-process answers a test can replace. The dialog tests call show to mount the tree and open
 * the dialog, then click a button or call a context function. They judge the outcome by the
 * rendered rows and by the calls recorded for a channel. An answer has to be set with
 * kit.main.handle before the click that triggers the request. The kit and the captured context
 * value are shared module variables, so beforeEach builds a new kit for each test.
 */
let kit: PageKit;
let permissions: PermissionsContextValue;

/**
 * Renders nothing and copies the context value out on each render. Tests can then call the
 * context's functions directly and read the value of the latest render instead of an old one.
 */
function Probe() {
  permissions = usePermissionsContext();
  return null;
}

/**
 * The recheck test expects exactly 5 list items, so a change in the number of steps must be
 * matched there. The dialog uses each text as a React key, so the texts have to differ.
 */
const STEPS = ['Grant it', 'Allow it', 'Open settings', 'Tick Palvex', 'Check again'];
const INSTRUCTIONS = { title: 'Permissions Required', platform: 'macos' as const, steps: STEPS };
/**
 * Gives one granted and one denied row, and allGranted is false so that the steps are shown.
 */
const MISSING_SCREEN = { microphone: true, systemAudio: false, allGranted: false };
const ALL = { microphone: true, systemAudio: true, allGranted: true };

/**
 * Takes a partial status so that a test can leave a permission out entirely, which is a different
 * case from a permission set to false.
 */
async function show(status: Partial<PermissionStatus>) {
  await kit.render(
    <PermissionsProvider>
      <Probe />
      <PermissionDialog />
    </PermissionsProvider>,
  );
  // The status and the instructions go in along with the request to present, because the dialog
  // renders nothing while either of them is missing.
  await kit.act(() => {
    permissions.setPermissionStatus(status as PermissionStatus);
    permissions.setPermissionInstructions(INSTRUCTIONS);
    void permissions.presentPermissionDialog();
  });
}

/**
 * Looks the element up again on each call, so it gives null once the dialog has closed. A stored
 * element would still be there.
 */
const dialog = () => kit.container.querySelector('.permission-dialog');
/**
 * Compares the whole text. When no button matches, find gives undefined in spite of the cast, and
 * the test fails at the click.
 */
const button = (text: string) =>
  [...kit.container.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;

beforeEach(() => {
  // The darwin platform matters for the checkPermissions test below, because the check is skipped
  // on other platforms.
  kit = createPageKit({ platform: 'darwin', width: 850, height: 650 });
});
afterEach(() => kit.cleanup());

describe('PermissionDialog', () => {
  it('shows each permission with its state, the steps while something is missing, and three buttons', async () => {
    await show(MISSING_SCREEN);
    const items = [...kit.container.querySelectorAll('.permission-item')];
    // The order comes from the keys of the status: microphone, then systemAudio. The allGranted
    // key has no row of its own.
    expect(items.map((item) => item.className)).toEqual([
      'permission-item granted',
      'permission-item denied',
    ]);
    expect(items.map((item) => item.querySelector('.permission-status')?.textContent)).toEqual([
      '✅ Granted',
      '❌ Required',
    ]);
    expect(items[0].textContent).toContain('Microphone Access');
    expect(items[1].textContent).toContain('System Audio');
    expect(dialog()?.textContent).toContain(
      'To provide real-time feedback, Palvex requires the following permissions:',
    );
    expect(
      [...kit.container.querySelectorAll('.permission-instructions li')].map((li) => li.textContent),
    ).toEqual(STEPS);
    expect(
      [...kit.container.querySelectorAll('.permission-actions button')].map((b) => b.textContent),
    ).toEqual(['Continue Anyway', 'Grant Permission', 'Check Again']);
    expect(button('Grant Permission').className).toBe('permission-button primary');
  });

  it('a status without systemAudio shows only the microphone row; all granted hides the steps', async () => {
    await show({ microphone: true, allGranted: true });
    expect(kit.container.querySelectorAll('.permission-item')).toHaveLength(1);
    expect(kit.container.querySelector('.permission-instructions')).toBeNull();
    // Whether the dialog is open does not depend on the status: with everything granted it stays
    // until it is dismissed or rechecked.
    expect(dialog()).not.toBeNull();
  });

  it('Check Again with everything granted closes it and restores the window', async () => {
    await show(MISSING_SCREEN);
    kit.main.handle('permissions:check', () => ({ success: true, permissions: ALL }));
    await kit.act(() => button('Check Again').click());
    expect(dialog()).toBeNull();
    expect(kit.invokes('hide-permission-dialog')).toHaveLength(1);
  });

  it('Check Again with something missing keeps it, with the new states and the old steps', async () => {
    await show(MISSING_SCREEN);
    // The answer carries no instructions, so the five steps counted below must be the ones that
    // show put in.
    kit.main.handle('permissions:check', () => ({
      success: true,
      permissions: { microphone: false, systemAudio: false, allGranted: false },
    }));
    await kit.act(() => button('Check Again').click());
    // MISSING_SCREEN had one denied row. Two now show that the microphone row took its new state
    // from the answer.
    expect(kit.container.querySelectorAll('.permission-item.denied')).toHaveLength(2);
    expect(kit.container.querySelectorAll('.permission-instructions li')).toHaveLength(5);
    // The first call comes from show, the second from the recheck presenting the dialog again.
    expect(kit.invokes('show-permission-dialog')).toHaveLength(2);
  });

  it('a failing check changes nothing', async () => {
    await show(MISSING_SCREEN);
    // A failure can be a resolved answer with success false or a rejected call. Both are tried in
    // turn, and the single denied row of MISSING_SCREEN must survive both.
    kit.main.handle('permissions:check', () => ({ success: false, error: 'no checker' }));
    await kit.act(() => button('Check Again').click());
    kit.main.handle('permissions:check', () => Promise.reject(new Error('gone')));
    await kit.act(() => button('Check Again').click());
    expect(kit.container.querySelectorAll('.permission-item.denied')).toHaveLength(1);
  });

  it('a click beside the box dismisses it, a click inside does not', async () => {
    await show(MISSING_SCREEN);
    // This click bubbles up to the overlay's handler, which must ignore it because the target is
    // the box and not the overlay.
    await kit.act(() => (dialog() as HTMLElement).click());
    expect(dialog()).not.toBeNull();
    await kit.act(() => (kit.container.querySelector('.permission-overlay') as HTMLElement).click());
    expect(dialog()).toBeNull();
    expect(kit.invokes('hide-permission-dialog')).toHaveLength(1);
  });

  it('Grant Permission asks the main process and never rejects', async () => {
    await show(MISSING_SCREEN);
    kit.main.handle('request-and-open-preferences', () =>
      Promise.reject(new Error('Permission checker not initialized')),
    );
    await kit.act(() => button('Grant Permission').click());
    expect(kit.invokes('request-and-open-preferences')).toHaveLength(1);
    // The rejection ends as a logged line, which is the only trace this test can look for.
    expect(kit.consoleLines.some((line) => line.includes('Error requesting permission:'))).toBe(true);
  });

  it('checkPermissions asks only on macOS and shows the dialog when something is missing', async () => {
    await show(MISSING_SCREEN);
    // Closes the dialog first, so that finding it open afterwards can only be the work of
    // checkPermissions.
    await kit.act(() => void permissions.handleDismiss());
    kit.main.handle('permissions:check', () => ({ success: true, permissions: MISSING_SCREEN }));
    await kit.act(() => void permissions.checkPermissions());
    expect(dialog()).not.toBeNull();
  });
});

describe('checkPermissions off macOS', () => {
  it('only logs that it skipped', async () => {
    // Releases the darwin kit of the outer beforeEach before the variable is overwritten, since
    // afterEach cleans up only the kit it finds there.
    kit.cleanup();
    kit = createPageKit({ platform: 'win32' });
    await kit.render(
      <PermissionsProvider>
        <Probe />
      </PermissionsProvider>,
    );
    await kit.act(() => void permissions.checkPermissions());
    expect(kit.invokes('permissions:check')).toHaveLength(0);
    expect(kit.consoleLines.some((line) => line.includes('Permission check skipped - not on macOS'))).toBe(
      true,
    );
  });
});
