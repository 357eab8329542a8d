import { describe, expect, it, vi } from 'vitest';
import {
  buildNotificationLink,
  createNoticeIdSource,
  LinkRouter,
  type LinkTargets,
  notificationOptions,
  parseNotificationLink,
  randomRunPrefix,
} from './links';
import type { Logger } from './logging/types';
import { createMainProcessState } from './state';

function recordingLogger() {
  const lines: Array<[string, unknown[]]> = [];
  const at =
    (level: string) =>
    (...items: unknown[]) =>
      lines.push([level, items]);
  const logger: Logger = {
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    verbose: at('verbose'),
    debug: at('debug'),
  };
  return { logger, lines, texts: () => lines.map(([, items]) => items[0]) };
}

function setup(targets: Partial<LinkTargets> = {}) {
  const state = createMainProcessState();
  const log = recordingLogger();
  const calls = {
    showBar: vi.fn(),
    auth: vi.fn(),
    offer: vi.fn(async () => false),
    reminder: vi.fn(),
  };
  const router = new LinkRouter({
    state,
    logger: log.logger,
    targets: () => ({
      showBar: calls.showBar,
      handleAuthProtocolUrl: calls.auth,
      activateMeetingOffer: calls.offer,
      activateSignedOutReminder: calls.reminder,
      ...targets,
    }),
  });
  return { state, router, calls, ...log };
}

describe('notification links', () => {
  it('builds the Windows toast with the link in its launch attribute', () => {
    const options = notificationOptions({
      title: 'Q&A <1>',
      body: 'It\'s "on"',
      action: 'meeting_offer',
      params: { generation: 7, notice: 'k3j9qa.2' },
      platform: 'win32',
    });
    expect(buildNotificationLink('meeting_offer', { generation: 7, notice: 'k3j9qa.2' })).toBe(
      'palvex://notification?action=meeting_offer&generation=7&notice=k3j9qa.2',
    );
    expect(options.toastXml).toBe(
      '<toast activationType="protocol" launch="palvex://notification?action=meeting_offer&amp;generation=7&amp;notice=k3j9qa.2">' +
        '<visual><binding template="ToastGeneric"><text>Q&amp;A &lt;1&gt;</text><text>It&apos;s &quot;on&quot;</text></binding></visual></toast>',
    );
  });

  it.each(['darwin', 'linux'] as const)('is a plain notification on %s', (platform) => {
    expect(notificationOptions({ title: 't', body: 'b', action: 'first_hide', platform })).toEqual({
      title: 't',
      body: 'b',
    });
  });

  it.each([
    ['palvex://notification?action=first_hide', { action: 'first_hide', generation: null, notice: null }],
    [
      'palvex://notification?action=meeting_offer&generation=7&notice=k3j9qa.2',
      { action: 'meeting_offer', generation: 7, notice: 'k3j9qa.2' },
    ],
    [
      'palvex://notification?action=meeting_offer&generation=0',
      { action: 'meeting_offer', generation: null, notice: null },
    ],
    [
      'palvex://notification?action=meeting_offer&generation=-3',
      { action: 'meeting_offer', generation: null, notice: null },
    ],
    [
      'palvex://notification?action=meeting_offer&generation=1.5',
      { action: 'meeting_offer', generation: null, notice: null },
    ],
    [
      'palvex://notification?action=signed_out&notice=ABC.1',
      { action: 'signed_out', generation: null, notice: null },
    ],
    [
      'palvex://notification?action=signed_out&notice=abc.1234567890',
      { action: 'signed_out', generation: null, notice: null },
    ],
    ['palvex://notification?action=install', null],
    ['palvex://auth-callback?code=x', null],
    ['https://notification?action=first_hide', null],
    [42, null],
  ])('parses %j', (text, expected) => {
    expect(parseNotificationLink(text)).toEqual(expected);
  });

  it('makes per-run notice ids that the parser accepts', () => {
    const next = createNoticeIdSource('k3j9qa');
    expect([next(), next()]).toEqual(['k3j9qa.1', 'k3j9qa.2']);
    const prefix = randomRunPrefix();
    expect(prefix).toMatch(/^[a-z0-9]{6}$/);
    const picks = [0, 35, 10, 1, 2, 3];
    expect(randomRunPrefix(() => picks.shift() ?? 0)).toBe('0za123');
    expect(
      parseNotificationLink(`palvex://notification?action=signed_out&notice=${createNoticeIdSource()()}`)
        ?.notice,
    ).toMatch(/^[a-z0-9]{6}\.1$/);
  });
});

describe('second instance', () => {
  it('without a link shows the bar with reason second_instance', async () => {
    const { router, calls, texts } = setup();
    await router.handleSecondInstance(['/usr/bin/palvex']);
    expect(calls.showBar).toHaveBeenCalledWith('second_instance');
    expect(calls.auth).not.toHaveBeenCalled();
    expect(texts()).toEqual(['Second application instance detected']);
  });

  it('hands a login callback to the login handling and shows the bar', async () => {
    const { router, calls, texts } = setup();
    const link = 'palvex://auth-callback?code=abc&state=s';
    await router.handleSecondInstance(['/usr/bin/palvex', '--flag', link]);
    expect(calls.auth).toHaveBeenCalledWith(link);
    expect(calls.showBar).toHaveBeenCalledWith('second_instance');
    expect(texts()).toContain('Authentication protocol argument detected');
  });

  it('dispatches a first_hide notification link and does nothing else', async () => {
    const { router, calls } = setup();
    await router.handleSecondInstance(['/usr/bin/palvex', 'palvex://notification?action=first_hide']);
    expect(calls.showBar.mock.calls).toEqual([['notification']]);
    expect(calls.auth).not.toHaveBeenCalled();
  });
});

describe('dispatchNotificationLink', () => {
  it('stops when the meeting offer activates', async () => {
    const { router, calls } = setup({ activateMeetingOffer: vi.fn(async () => true) });
    await router.dispatchNotificationLink({ action: 'meeting_offer', generation: 3, notice: 'abc.1' });
    expect(calls.showBar).not.toHaveBeenCalled();
  });

  it('shows the bar for an offer that is no longer current', async () => {
    const { router, calls } = setup();
    await router.dispatchNotificationLink({ action: 'meeting_offer', generation: 2, notice: 'abc.1' });
    expect(calls.offer).toHaveBeenCalledWith(2, 'abc.1');
    expect(calls.showBar).toHaveBeenCalledWith('notification');
  });

  it.each<[string, boolean, string[][]]>([
    ['stops when the signed-out reminder acts', true, []],
    ['only shows the bar when the reminder refuses the link', false, [['notification']]],
  ])('%s', async (_name, acted, shown) => {
    const reminder = vi.fn(() => acted);
    const { router, calls } = setup({ activateSignedOutReminder: reminder });
    await router.dispatchNotificationLink({ action: 'signed_out', generation: null, notice: 'abc.4' });
    expect(reminder).toHaveBeenCalledWith('abc.4');
    expect(calls.showBar.mock.calls).toEqual(shown);
  });

  it('logs a failing activation and falls back to showing the bar', async () => {
    const { router, calls, lines } = setup({
      activateSignedOutReminder: () => Promise.reject(new Error('gone')),
    });
    await router.dispatchNotificationLink({ action: 'signed_out', generation: null, notice: null });
    expect(lines).toContainEqual([
      'warn',
      ['[PRESENCE] Notification link failed', { action: 'signed_out', error: 'gone' }],
    ]);
    expect(calls.showBar).toHaveBeenCalledWith('notification');
  });
});

describe('launch link', () => {
  it('is kept at launch and dispatched only once', async () => {
    const { router, state, calls } = setup();
    router.noteLaunchArguments(['/usr/bin/palvex', 'palvex://notification?action=first_hide']);
    expect(state.launchNotificationLink).toEqual({ action: 'first_hide', generation: null, notice: null });
    expect(calls.showBar).not.toHaveBeenCalled();
    await expect(router.dispatchLaunchLinkOnce()).resolves.toBe(true);
    await expect(router.dispatchLaunchLinkOnce()).resolves.toBe(false);
    expect(calls.showBar).toHaveBeenCalledTimes(1);
    expect(state.launchNotificationLink).toBeNull();
  });

  it('keeps nothing for a launch without a notification link', () => {
    const { router, state } = setup();
    router.noteLaunchArguments(['/usr/bin/palvex', 'palvex://auth-callback?code=1']);
    expect(state.launchNotificationLink).toBeNull();
  });
});

describe('open-url', () => {
  it('prevents the default and hands a callback link to the login handling', async () => {
    const { router, calls, texts } = setup();
    const event = { preventDefault: vi.fn() };
    await router.handleOpenUrl(event, 'palvex://auth-callback?code=1');
    expect(event.preventDefault).toHaveBeenCalled();
    expect(calls.auth).toHaveBeenCalledWith('palvex://auth-callback?code=1');
    expect(texts()).toEqual(['Authentication open-url event received']);
    expect(calls.showBar).not.toHaveBeenCalled();
  });

  it('routes a notification link like a second start would', async () => {
    const { router, calls } = setup();
    await router.handleOpenUrl({ preventDefault() {} }, 'palvex://notification?action=first_hide');
    expect(calls.auth).not.toHaveBeenCalled();
    expect(calls.showBar).toHaveBeenCalledWith('notification');
  });
});
