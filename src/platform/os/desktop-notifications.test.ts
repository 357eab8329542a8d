/*
 * Checks the notify-send presenter from both ends: what it passes to the spawned program, and how
 * that program's output and exit come back as model events. setUp joins a real
 * ShellNotificationFacility to a fake spawner and a mock browser presenter, so no process starts.
 * Each test shows a notification, then plays the part of notify-send by driving the fake child, or
 * closes the notification from the app's side and looks at the signal sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDesktopNotificationPresenter } from './desktop-notifications';
import { FakeProcessSpawner } from './fakes';
import type { NotificationPresenter } from './notifications';
import { ShellNotificationFacility } from './notifications';

/**
 * An address in the environment is enough for hasSessionBus to answer yes; the socket itself is
 * not looked up.
 */
const BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/bus-test' };

function setUp(env: NodeJS.ProcessEnv = BUS) {
  const spawner = new FakeProcessSpawner();
  const warn = vi.fn();
  const takenDownByBrowser = vi.fn();
  const browser = vi.fn<NotificationPresenter>(() => takenDownByBrowser);
  const facility = new ShellNotificationFacility({ deliverLink: () => undefined });
  facility.setPresenter(
    createDesktopNotificationPresenter({
      spawner,
      env,
      appName: 'Palvex',
      iconPath: '/app/dist/icons/palvex-64.png',
      fallback: browser,
      logger: { warn },
    }),
  );
  // Creates, subscribes and shows, in that order, so events raised while showing are caught too.
  // child is the latest spawned process, or undefined when nothing has been spawned.
  const show = (title = 'Palvex is still running', body = 'Find it in the tray & <menu>') => {
    const notification = facility.create({ title, body });
    const events: string[] = [];
    for (const name of ['click', 'close'] as const) notification.on(name, () => events.push(name));
    notification.show();
    return { notification, events, child: spawner.spawned.at(-1) };
  };
  return { spawner, warn, browser, takenDownByBrowser, facility, show };
}

describe('notifications through the desktop notification service', () => {
  it("hands the title, the body, the app's name and icon to notify-send, which waits for the click", () => {
    const { show } = setUp();
    const { child } = show();
    expect(child?.file).toBe('notify-send');
    expect(child?.args).toEqual([
      '--app-name=Palvex',
      '--icon=/app/dist/icons/palvex-64.png',
      '--action=default=Open',
      '--wait',
      '--',
      'Palvex is still running',
      'Find it in the tray &amp; &lt;menu&gt;',
    ]);
  });

  it.each([
    ['a click', 'default\n', 0, ['click'], false],
    ['a dismissal', '', 0, ['close'], false],
  ])('reports %s as the model reports it', (_name, output, code, expected, stillShown) => {
    const { show, browser } = setUp();
    const { child, events, notification } = show();
    // The output has to come before the exit: the presenter only notes 'default' when the line
    // arrives and decides between click and dismissal once the process ends.
    child?.emitStdout(output);
    child?.exit(code);
    expect(events).toEqual(expected);
    expect(notification.isShown()).toBe(stillShown);
    expect(browser).not.toHaveBeenCalled();
  });

  it('takes every notification off the screen when the app quits, their click having nothing left to open', async () => {
    const { show, facility } = setUp();
    const shown = [show('One'), show('Two')];
    await facility.takeDownAll();
    expect(shown.map(({ child }) => child?.killedWith)).toEqual(['SIGINT', 'SIGINT']);
  });

  it('takes the notification off the screen when the app closes it', () => {
    const { show } = setUp();
    const { child, notification, events } = show();
    notification.close();
    expect(child?.killedWith).toBe('SIGINT');
    // Exactly one 'close': the presenter ignores the exit of a child it has taken down itself, so
    // the interrupt adds no second event.
    expect(events).toEqual(['close']);
  });

  // Three ways to find no service: before any spawn, by a spawn error, and by exit code 1 with a
  // reason on stderr.
  it.each([
    ['no session bus', {}, null],
    ['no notify-send', BUS, 'enoent'],
    ['no service on the bus', BUS, 'refused'],
  ] as const)('with %s shows it as before, by the browser, and says so once', (_name, env, failure) => {
    const { show, browser, warn, spawner } = setUp(env);
    const first = show('one');
    if (failure === 'enoent') first.child?.fail(Object.assign(new Error('spawn notify-send ENOENT')));
    if (failure === 'refused') {
      first.child?.emitStderr('GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: no such name\n');
      first.child?.exit(1);
    }
    // 0 without a bus and 1 in the other two cases. The count must stay the same after the second
    // show, because the presenter remembers the failure and goes straight to the browser.
    const spawned = spawner.spawned.length;
    show('two');
    expect(browser.mock.calls.map(([notice]) => notice.title)).toEqual(['one', 'two']);
    expect(spawner.spawned.length).toBe(spawned);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/no desktop notification service .*shown by the browser/);
    // A click in the browser's notification is the same activation.
    browser.mock.calls[1][1].clicked();
    // The click was given to the second notice (calls[1]), so the first one must stay without
    // events.
    expect(first.events).toEqual([]);
  });
});
