import { describe, expect, it } from 'vitest';
import type { AppWindow, IpcMainEvent } from '../../platform/types';
import { FakeWindow, senderOf } from '../windows/__fixtures__/fake-shell';
import { createSenderGate, OFFERED_CHANNELS } from './sender-gate';

function setup() {
  const bar = new FakeWindow({ width: 550, height: 54 } as never);
  const overlay = new FakeWindow({ width: 350, height: 460 } as never);
  const stranger = new FakeWindow({ width: 100, height: 100 } as never);
  const warnings: unknown[][] = [];
  const windows = { main: bar as FakeWindow | null, overlay: overlay as FakeWindow | null };
  const gate = createSenderGate({
    getMainWindow: () => windows.main as unknown as AppWindow | null,
    getOverlayWindow: () => windows.overlay as unknown as AppWindow | null,
    logger: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  return { gate, bar, overlay, stranger, windows, warnings };
}

type From = 'bar' | 'bar frame' | 'overlay' | 'overlay frame' | 'stranger';

describe('the sender gate', () => {
  it.each<[From, string, 'invoke' | 'send', boolean]>([
    ['bar', 'quit-application', 'invoke', true],
    ['bar', 'start-session', 'invoke', true],
    ['bar frame', 'get-app-version', 'invoke', true],
    ['bar', 'view-changed', 'send', false],
    ['bar', 'permissions:get-status', 'invoke', false],
    ['bar', 'event-log-debug-info', 'invoke', true],
    ['overlay', 'event-log-close', 'invoke', true],
    ['overlay', 'event-log-resize', 'send', true],
    ['overlay', 'event-log-page-ready', 'send', true],
    ['overlay', 'event-log-resize', 'invoke', false],
    ['overlay', 'quit-application', 'invoke', false],
    ['overlay', 'restart-application', 'invoke', false],
    ['overlay', 'auto-update-install', 'invoke', false],
    ['overlay', 'start-session', 'invoke', false],
    ['overlay', 'event-log-create', 'invoke', false],
    ['overlay frame', 'quit-application', 'invoke', false],
    ['stranger', 'event-log-close', 'invoke', false],
    ['stranger', 'get-app-version', 'invoke', false],
  ])('from the %s, "%s" (%s) is taken: %s', (from, channel, kind, taken) => {
    const h = setup();
    const window = from.startsWith('bar') ? h.bar : from.startsWith('overlay') ? h.overlay : h.stranger;
    const event = senderOf(window, !from.endsWith('frame'));
    expect(h.gate(event, channel, kind)).toBe(taken);
    expect(h.warnings).toHaveLength(taken ? 0 : 1);
  });

  it('logs a refusal with the window and a shortened channel, never the payload', () => {
    const h = setup();
    h.gate(senderOf(h.overlay), `quit-application${'x'.repeat(500)}`, 'invoke');
    const [message, fields] = h.warnings[0] as [string, { channel: string }];
    expect(message).toBe('[IPC] Refused a message its window is not offered');
    expect(fields).toMatchObject({ kind: 'invoke', window: 'overlay', main_frame: true });
    expect(fields.channel).toHaveLength(80);
  });

  it('knows a window by the shell’s sender: a closed bar or a page that claims to be one is nobody', () => {
    const h = setup();
    const old = h.bar;
    h.windows.main = null;
    expect(h.gate(senderOf(old), 'quit-application', 'invoke')).toBe(false);
    const forged = { ...senderOf(h.stranger), window: h.overlay } as unknown as IpcMainEvent;
    expect(h.gate(forged, 'event-log-close', 'invoke')).toBe(false);
  });

  it('offers the overlay exactly its page’s three outbound channels', () => {
    expect([...OFFERED_CHANNELS.overlay.invoke]).toEqual(['event-log-close']);
    expect([...OFFERED_CHANNELS.overlay.send].sort()).toEqual(['event-log-page-ready', 'event-log-resize']);
    expect(OFFERED_CHANNELS.unknown.invoke.size + OFFERED_CHANNELS.unknown.send.size).toBe(0);
  });
});
