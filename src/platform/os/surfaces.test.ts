/*
 * Drives the shell's desktop surfaces from code: trays, menus, shortcuts, notifications, message
 * boxes, power events, media permissions and external links. The tests play the user or the system
 * through methods such as clickTray, press, activate and emit, then check the callbacks, answers
 * and recorded state. Platforms are passed in by name where behaviour depends on them, so those
 * results do not follow the machine running the tests. Each test builds its own objects; within a
 * test the order of steps matters, because scripted answers are used up and events change state.
 * The last test differs in starting a real process through a changed PATH.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { normalizeAccelerator } from './accelerator';
import { ManualClock } from './clock';
import { ShellDialogFacility } from './dialog';
import { ShellExternalOpener } from './external';
import { ShellMediaAccess } from './media';
import { ShellMenuFacility } from './menu';
import { ShellNotificationFacility, toastProtocolLaunch } from './notifications';
import { ShellPowerMonitor } from './power';
import { ShortcutRegistry } from './shortcuts';
import { ShellTrayFacility } from './tray';

describe('tray', () => {
  it('keeps image, tooltip and menu, and is driven by clicks on the icon and its items', () => {
    const trays = new ShellTrayFacility();
    const menus = new ShellMenuFacility('win32');
    const tray = trays.create('');
    expect(tray.getImage()).toBeNull();
    tray.setImage('/res/icon.ico');
    tray.setToolTip('Palvex');
    const shown = vi.fn();
    const quit = vi.fn();
    tray.on('click', shown);
    // The menu is built inside the handler, so its items can be clicked only after a right click
    // has run it.
    tray.on('right-click', () => {
      tray.setContextMenu(
        menus.buildFromTemplate([
          { label: 'Show Palvex', click: shown },
          { label: 'Auto-record is on', enabled: false },
          { type: 'separator' },
          { label: 'Quit', click: quit },
        ]),
      );
      tray.popUpContextMenu();
    });

    trays.clickTray();
    trays.rightClickTray(tray);
    // False tells that nothing was run, whether the item is disabled, as here, or does not exist,
    // as with 'Nothing' below.
    expect(trays.clickTrayItem('Auto-record is on')).toBe(false);
    expect(trays.clickTrayItem('Quit', tray)).toBe(true);
    expect(trays.clickTrayItem('Nothing')).toBe(false);
    // The one call comes from the click on the icon: the 'Show Palvex' item shares this callback
    // but is not picked.
    expect(shown).toHaveBeenCalledTimes(1);
    expect(quit).toHaveBeenCalledTimes(1);
    // The handler pops the menu up itself. A count of 1 shows that the facility does not add a
    // pop-up of its own when someone handles the right click.
    expect(tray).toMatchObject({ popUpCount: 1 });
    expect(tray.getToolTip()).toBe('Palvex');
    expect(tray.getImage()).toBe('/res/icon.ico');

    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(trays.getAll()).toEqual([]);
    // A destroyed tray leaves the list, and a click with no tray named then has nothing to land on
    // and throws.
    expect(() => trays.clickTray()).toThrow(/no tray icon/);
  });

  it('pops the context menu up by itself on a right click nobody handles', () => {
    const trays = new ShellTrayFacility();
    const tray = trays.create(null);
    // No right-click listener is added here, so the pop-up counted below is the facility's own.
    tray.setContextMenu(new ShellMenuFacility('win32').buildFromTemplate([{ label: 'Quit' }]));
    trays.rightClickTray();
    expect(tray).toMatchObject({ popUpCount: 1 });
  });
});

describe('menus', () => {
  it('picks nested entries by id or label path, toggles checkboxes and radios, skips disabled ones', () => {
    const onRole = vi.fn();
    const menus = new ShellMenuFacility('darwin', onRole);
    const picked = vi.fn();
    const menu = menus.buildFromTemplate([
      {
        label: 'Palvex',
        submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'quit', accelerator: 'Cmd+Q' }],
      },
      {
        label: 'View',
        submenu: [
          { id: 'compact', label: 'Compact', type: 'checkbox', click: picked },
          { label: 'Small', type: 'radio', checked: true },
          { label: 'Large', type: 'radio' },
          { label: 'Hidden', visible: false, click: picked },
        ],
      },
    ]);
    // An entry is found by its id alone, or by its labels from the top joined with ' > '.
    expect(menu.click('compact')).toBe(true);
    expect(menu.click('View > Large')).toBe(true);
    // A hidden entry cannot be picked, and neither can one that merely holds a submenu, as the
    // next line shows.
    expect(menu.click('View > Hidden')).toBe(false);
    expect(menu.click('View')).toBe(false);
    // The template gives this entry a role and no label; the label 'Quit Palvex' is filled in by
    // the facility.
    expect(menu.click('Palvex > Quit Palvex')).toBe(true);
    const view = menu.items[1].submenu ?? [];
    // In template order: Compact was switched on by its click, Small lost its mark when Large was
    // picked from the same group, and Hidden stayed off.
    expect(view.map((item) => item.checked)).toEqual([true, false, true, false]);
    expect(picked).toHaveBeenCalledTimes(1);
    expect(onRole).toHaveBeenCalledWith('quit');

    menus.setApplicationMenu(menu);
    // On darwin CommandOrControl means Cmd, so this matches the entry declared as 'Cmd+Q'.
    // Accelerators are looked up in the application menu, which therefore has to be set first.
    expect(menus.triggerAccelerator('CommandOrControl+Q')).toBe(true);
    expect(menus.triggerAccelerator('Cmd+W')).toBe(false);
    // One entry is from the click and one from the accelerator, so both routes end in the same
    // role handling.
    expect(menus.rolesInvoked).toEqual(['quit', 'quit']);

    const minimize = vi.fn();
    // The role is registered as 'Minimize' and the menu says 'minimize': the match ignores case.
    const sub = menus.handleRole('Minimize', minimize);
    const windowMenu = menus.buildFromTemplate([
      { label: 'Window', submenu: [{ role: 'minimize', accelerator: 'Command+M' }] },
    ]);
    expect(windowMenu.click('Window > Minimize')).toBe(true);
    expect(minimize).toHaveBeenCalledTimes(1);
    sub.dispose();
    windowMenu.click('Window > Minimize');
    // Still one call after the second click: a disposed handler no longer receives its role.
    expect(minimize).toHaveBeenCalledTimes(1);
    expect(onRole).toHaveBeenLastCalledWith('minimize');
  });
});

describe('accelerators and global shortcuts', () => {
  // The canonical form is lower case with the modifiers in a fixed order, so Shift+Alt+Left
  // becomes alt+shift+left. CommandOrControl depends on the platform. In 'Ctrl++' the first plus
  // separates and the second is the key, written out as plus.
  it.each([
    ['CommandOrControl+Shift+Up', 'win32', 'ctrl+shift+up'],
    ['CmdOrCtrl+Shift+Up', 'darwin', 'cmd+shift+up'],
    ['Shift+Alt+Left', 'linux', 'alt+shift+left'],
    ['Ctrl++', 'win32', 'ctrl+plus'],
  ] as const)('%s on %s is %s', (accelerator, platform, canonical) => {
    expect(normalizeAccelerator(accelerator, platform)).toBe(canonical);
  });

  // An accelerator needs exactly one key besides its modifiers: 'Ctrl+' names none and 'Ctrl+A+B'
  // names two.
  it.each(['', 'Ctrl+', 'Ctrl+A+B'])('refuses "%s"', (accelerator) => {
    expect(() => normalizeAccelerator(accelerator, 'win32')).toThrow(TypeError);
  });

  it('refuses a combination held by another application or already registered, and presses registered ones', () => {
    const shortcuts = new ShortcutRegistry('win32');
    const moved = vi.fn();
    // Written 'Control+Down' here and 'Ctrl+Down' below: combinations are compared in canonical
    // form, not as typed.
    shortcuts.setTakenByOthers(['Control+Down']);
    expect(shortcuts.register('Ctrl+Up', moved)).toBe(true);
    // On win32 this is ctrl+up again, so it is refused although the spelling differs. The caller
    // learns of it from the false answer, not from an exception.
    expect(shortcuts.register('CommandOrControl+Up', moved)).toBe(false);
    expect(shortcuts.register('Ctrl+Down', moved)).toBe(false);
    expect(shortcuts.isRegistered('Ctrl+Down')).toBe(false);
    expect(shortcuts.press('ctrl+up')).toBe(true);
    expect(shortcuts.press('Ctrl+Down')).toBe(false);
    expect(moved).toHaveBeenCalledTimes(1);
    shortcuts.unregisterAll();
    expect(shortcuts.isRegistered('Ctrl+Up')).toBe(false);
  });
});

describe('notifications', () => {
  const toastXml =
    '<toast activationType="protocol" launch="palvex://notification?action=meeting_offer&amp;generation=7&amp;notice=k3j9qa.2"><visual><binding template="ToastGeneric"><text>Q&amp;A &lt;1&gt;</text><text>Body</text></binding></visual></toast>';

  it('reads the protocol link of a toast, and nothing from other toasts', () => {
    // The launch link is an XML attribute, so its &amp; must come back as a plain & for the link's
    // parameters to separate.
    expect(toastProtocolLaunch(toastXml)).toBe(
      'palvex://notification?action=meeting_offer&generation=7&notice=k3j9qa.2',
    );
    // Has a launch value but no activationType="protocol", so the value is not taken as a link.
    expect(toastProtocolLaunch('<toast launch="palvex://x"><visual/></toast>')).toBeNull();
    expect(toastProtocolLaunch(undefined)).toBeNull();
  });

  it('shows and closes, keeps the toast XML verbatim, and an activation delivers the link', () => {
    const deliverLink = vi.fn();
    const notifications = new ShellNotificationFacility({ deliverLink });
    const offer = notifications.create({ title: 'Q&A <1>', body: 'Body', toastXml });
    const events: string[] = [];
    for (const name of ['show', 'click', 'close'] as const) offer.on(name, () => events.push(name));
    offer.show();
    expect(notifications.getShown()).toEqual([offer]);
    expect(offer.options.toastXml).toBe(toastXml);
    // Activating reports a click, ends the showing and delivers the link, but raises no close
    // event: the events stop at 'show', 'click'.
    notifications.activate(offer);
    expect(events).toEqual(['show', 'click']);
    expect(offer.isShown()).toBe(false);
    expect(deliverLink).toHaveBeenCalledWith(
      'palvex://notification?action=meeting_offer&generation=7&notice=k3j9qa.2',
    );

    const plain = notifications.create({ title: 'Capture issue' });
    plain.on('close', () => events.push('plain-close'));
    plain.show();
    plain.close();
    // This notification is already closed and carries no toast XML. Activating it adds no event
    // and delivers no link, so the count stays at the one from the offer.
    notifications.activate(plain);
    expect(events.at(-1)).toBe('plain-close');
    expect(deliverLink).toHaveBeenCalledTimes(1);
  });

  it('on a display shows a notification to the user, whose click activates it and takes it down', () => {
    const deliverLink = vi.fn();
    const notifications = new ShellNotificationFacility({ deliverLink });
    const takeDowns: Array<ReturnType<typeof vi.fn>> = [];
    const users: Array<{ clicked(): void; dismissed(): void }> = [];
    // The presenter stands for the display. It receives the callbacks by which the user answers
    // and returns the function that takes the notification down. Both lists fill in the order of
    // showing, so index 0, 1 and 2 are the three notifications below.
    notifications.setPresenter((options, events) => {
      expect(options.title).toBe('Palvex');
      users.push(events);
      const takeDown = vi.fn();
      takeDowns.push(takeDown);
      return takeDown;
    });
    const clicked = notifications.create({
      title: 'Palvex',
      toastXml: '<toast activationType="protocol" launch="palvex://notification?id=1"></toast>',
    });
    const onClick = vi.fn();
    clicked.on('click', onClick);
    clicked.show();
    users[0].clicked();
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(deliverLink).toHaveBeenCalledWith('palvex://notification?id=1');
    expect(takeDowns[0]).toHaveBeenCalledTimes(1);
    expect(notifications.getShown()).toEqual([]);
    // A late second click of the same notification does nothing more.
    users[0].clicked();
    expect(onClick).toHaveBeenCalledTimes(1);

    const dismissed = notifications.create({ title: 'Palvex' });
    const onClose = vi.fn();
    dismissed.on('close', onClose);
    dismissed.show();
    users[1].dismissed();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The user has already removed it from the display, so there is nothing to take down. When the
    // program closes one, as below, the take-down has to be called.
    expect(takeDowns[1]).not.toHaveBeenCalled();

    const closedByApp = notifications.create({ title: 'Palvex' });
    closedByApp.show();
    closedByApp.close();
    expect(takeDowns[2]).toHaveBeenCalledTimes(1);
  });

  it('a notification shown where they are unsupported fails instead', () => {
    const notifications = new ShellNotificationFacility({ deliverLink: () => {} });
    notifications.setSupported(false);
    expect(notifications.isSupported()).toBe(false);
    const failed = vi.fn();
    const note = notifications.create({ title: 'x' });
    note.on('failed', failed);
    // Showing does not throw where notifications are unsupported; the caller hears of it through
    // the 'failed' event, so the listener must be added before this call.
    note.show();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(notifications.getShown()).toEqual([]);
  });
});

describe('message boxes', () => {
  const quitPrompt = {
    type: 'question' as const,
    message: 'Quit Palvex?',
    buttons: ['Hide Palvex', 'Quit', 'Cancel'],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  };

  it('answers scripted responses in order, then the default button', async () => {
    const dialog = new ShellDialogFacility();
    // A bare number is short for that button with the checkbox unticked. Answers are used up in
    // order, one for each box.
    dialog.scriptAnswers(1, { response: 2, checkboxChecked: true });
    expect(await dialog.showMessageBox(null, quitPrompt)).toEqual({ response: 1, checkboxChecked: false });
    expect(await dialog.showMessageBox(null, quitPrompt)).toEqual({ response: 2, checkboxChecked: true });
    // The script is empty by now, so defaultId decides: 1 here, and 0 for the next box, which
    // names no default.
    expect(await dialog.showMessageBox(null, { ...quitPrompt, defaultId: 1 })).toMatchObject({ response: 1 });
    expect(await dialog.showMessageBox(null, { message: 'No buttons' })).toMatchObject({ response: 0 });
    expect(dialog.shown.map((box) => box.options.message)).toEqual([
      'Quit Palvex?',
      'Quit Palvex?',
      'Quit Palvex?',
      'No buttons',
    ]);
  });

  it('can be made to fail, to stay open until the test answers, or refuse an answer that is no button', async () => {
    const dialog = new ShellDialogFacility();
    // Assigned inside the promise's executor, which runs at once, so it is set before the box
    // opens. The compiler cannot see that, hence the exclamation mark.
    let answer!: (value: number) => void;
    dialog.scriptAnswers(
      new Error('box failed'),
      new Promise<number>((resolve) => {
        answer = resolve;
      }),
      7,
    );
    await expect(dialog.showMessageBox(null, quitPrompt)).rejects.toThrow('box failed');
    const open = dialog.showMessageBox(null, quitPrompt);
    let settled = false;
    void open.then(() => {
      settled = true;
    });
    // Lets pending promise callbacks run, so that a box answered too early would have set the
    // flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    answer(2);
    expect(await open).toMatchObject({ response: 2 });
    // Takes the scripted 7, which is outside the three buttons 0 to 2.
    await expect(dialog.showMessageBox(null, quitPrompt)).rejects.toThrow(RangeError);
    dialog.showErrorBox('Oops', 'Details');
    expect(dialog.errorBoxes).toEqual([{ title: 'Oops', content: 'Details' }]);
  });

  it('on a display shows an unscripted box to the user, whose choice answers it', async () => {
    const dialog = new ShellDialogFacility();
    const presenter = vi.fn(async () => ({ response: 2, checkboxChecked: false }));
    dialog.setPresenter(presenter);
    dialog.scriptAnswers(1);
    // A scripted answer (tests) still comes first.
    expect(await dialog.showMessageBox(null, quitPrompt)).toMatchObject({ response: 1 });
    expect(presenter).not.toHaveBeenCalled();
    expect(await dialog.showMessageBox(null, quitPrompt)).toEqual({ response: 2, checkboxChecked: false });
    expect(presenter).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Quit Palvex?', buttons: quitPrompt.buttons }),
    );
    expect(await dialog.showMessageBox(null, { message: 'No buttons' })).toMatchObject({ response: 2 });
    // A box without buttons reaches the presenter with a single 'OK', so the user has something to
    // press.
    expect(presenter).toHaveBeenLastCalledWith(expect.objectContaining({ buttons: ['OK'] }));
    // Boxes answered by script are recorded alongside those the presenter showed: one scripted and
    // two presented.
    expect(dialog.shown).toHaveLength(3);
  });
});

describe('power events', () => {
  it('delivers the events and remembers the last wake', () => {
    const clock = new ManualClock(1_000);
    const power = new ShellPowerMonitor(clock);
    const seen: string[] = [];
    for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'session-end'] as const) {
      power.on(event, () => seen.push(event));
    }
    // Kept out of the shared list because it receives an event object and calls preventDefault on
    // it, so the emit below has to supply one.
    const shutdown = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    power.on('shutdown', shutdown);
    power.setSystemIdleTime(42);
    expect(power.getSystemIdleTime()).toBe(42);
    expect(power.getLastWakeTime()).toBeNull();
    power.emit('suspend');
    clock.advance(5_000);
    power.emit('resume');
    // The clock started at 1,000 and moved on by 5,000 before the resume, which makes 6,000.
    expect(power.getLastWakeTime()).toBe(6_000);
    power.emit('lock-screen');
    clock.advance(1_000);
    power.emit('unlock-screen');
    // Unlocking the screen counts as a wake as well: 6,000 plus 1,000.
    expect(power.getLastWakeTime()).toBe(7_000);
    power.emit('session-end');
    power.emit('shutdown', { preventDefault() {} });
    expect(seen).toEqual(['suspend', 'resume', 'lock-screen', 'unlock-screen', 'session-end']);
    expect(shutdown).toHaveBeenCalledTimes(1);
    // It was set to 42 above and not set again, so the events themselves brought it back to zero.
    expect(power.getSystemIdleTime()).toBe(0);
  });
});

describe('media access', () => {
  it('on macOS asks once and remembers; the status is scriptable', async () => {
    const media = new ShellMediaAccess('darwin');
    expect(media.getMediaAccessStatus('microphone')).toBe('not-determined');
    // The third argument is the answer the user will give when asked; the status stays undecided
    // until then.
    media.script('microphone', 'not-determined', false);
    expect(await media.askForMediaAccess('microphone')).toBe(false);
    expect(media.getMediaAccessStatus('microphone')).toBe('denied');
    // The refusal is remembered: the status is already 'denied', and asking again gives the same
    // answer.
    expect(await media.askForMediaAccess('microphone')).toBe(false);
    media.script('screen', 'granted');
    expect(media.getMediaAccessStatus('screen')).toBe('granted');
  });

  it.each(['win32', 'linux'] as const)('on %s reports everything granted', async (platform) => {
    const media = new ShellMediaAccess(platform);
    expect(media.getMediaAccessStatus('microphone')).toBe('granted');
    expect(media.getMediaAccessStatus('screen')).toBe('granted');
    expect(await media.askForMediaAccess('camera')).toBe(true);
  });
});

describe('external links', () => {
  it('records links of known schemes and refuses anything else', async () => {
    // With launch off, an accepted link is only recorded and nothing is opened on the machine
    // running the tests.
    const opener = new ShellExternalOpener({ launch: false });
    await opener.openExternal('https://login.example/?redirect=palvex%3A%2F%2Fauth-callback');
    await opener.openExternal('ms-settings:privacy-microphone');
    await opener.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone');
    await expect(opener.openExternal('file:///etc/passwd')).rejects.toThrow(/scheme "file:"/);
    await expect(opener.openExternal('not a url')).rejects.toThrow(/Not a link/);
    // Three links were accepted and two refused, so a refused link leaves no record.
    expect(opener.opened).toHaveLength(3);
  });

  it('hands a link to the desktop opener as one argument, with no shell in between', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvex-xdg-'));
    const log = path.join(dir, 'opened.log');
    const marker = path.join(dir, 'pwned');
    const saved = { PATH: process.env.PATH, PALVEX_XDG_LOG: process.env.PALVEX_XDG_LOG };
    // Put ahead of the existing PATH, so a program in the fixture folder is found before a system
    // one of the same name.
    process.env.PATH = `${path.join(import.meta.dirname, '__fixtures__', 'bin')}${path.delimiter}${saved.PATH}`;
    process.env.PALVEX_XDG_LOG = log;
    try {
      // Holds a command substitution, a semicolon and backticks. A shell given this text would run
      // touch and create the marker file; passed as an argument it is just characters.
      const url = `https://example.com/?q=$(touch ${marker});x\`touch ${marker}\``;
      await new ShellExternalOpener({ launch: true }).openExternal(url);
      // The log is written by another process, so it is polled for: up to 200 waits of 25 ms,
      // about five seconds in all.
      for (let i = 0; i < 200 && !fs.existsSync(log); i += 1) await new Promise((r) => setTimeout(r, 25));
      // The log holds the received arguments as a JSON list; a link split at its spaces would show
      // up as several entries.
      expect(JSON.parse(fs.readFileSync(log, 'utf8'))).toEqual([url]);
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      process.env.PATH = saved.PATH;
      // Assigning undefined to an environment entry would store the text 'undefined', so an entry
      // that was not there before is deleted instead.
      if (saved.PALVEX_XDG_LOG === undefined) delete process.env.PALVEX_XDG_LOG;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
