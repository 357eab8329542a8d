/*
 * Drives a CdpConnection over two in-memory streams, with the test acting as the browser. Calls
 * written by the connection are split at NUL bytes and collected, while replies and events are
 * written back by hand in whatever order and chunking a case needs. Stream data arrives
 * asynchronously, so a test yields with `tick` before it looks at what either side received.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp';

/** A connection over in-memory pipes, with the browser's side read and written by the test. */
function pipes() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  // Holds the text after the last NUL, since a chunk may end in the middle of a message.
  let partial = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\0');
    partial = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part));
  });
  const reply = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  // Waits for one turn of the event loop, enough for the streams to hand over what was written.
  const tick = () => new Promise((done) => setImmediate(done));
  return { connection, sent, reply, fromBrowser, tick };
}

describe('the DevTools pipe', () => {
  it('writes NUL-ended calls and matches answers by id, whatever the chunking of the pipe', async () => {
    const { connection, sent, fromBrowser, tick } = pipes();
    const first = connection.browser.send('Browser.getVersion');
    const second = connection.browser.send('Target.getTargets', { filter: [] });
    await tick();
    expect(sent.map((m) => [m.id, m.method, m.params])).toEqual([
      [1, 'Browser.getVersion', {}],
      [2, 'Target.getTargets', { filter: [] }],
    ]);
    // The second answer first, split inside a multi-byte character, the first glued behind it.
    const text = `${JSON.stringify({ id: 2, result: { name: 'é' } })}\0${JSON.stringify({ id: 1, result: { product: 'Chrome/1' } })}\0`;
    const bytes = Buffer.from(text);
    // The character takes two bytes in UTF-8, so adding 1 cuts between them. Decoding each chunk
    // by itself would turn both halves into replacement characters.
    const cut = bytes.indexOf(Buffer.from('é')) + 1;
    fromBrowser.write(bytes.subarray(0, cut));
    // Lets the first half arrive as a chunk of its own before the rest is written.
    await tick();
    fromBrowser.write(bytes.subarray(cut));
    await expect(second).resolves.toEqual({ name: 'é' });
    await expect(first).resolves.toEqual({ product: 'Chrome/1' });
  });

  it('rejects a call the browser refuses, naming the method', async () => {
    const { connection, reply, tick } = pipes();
    const call = connection.browser.send('Storage.clearDataForOrigin');
    await tick();
    reply({ id: 1, error: { code: -32000, message: 'Internal error' } });
    await expect(call).rejects.toThrow('Storage.clearDataForOrigin: Internal error');
  });

  it('routes events to the attached session, and a detach fails its calls and stops its events', async () => {
    const { connection, sent, reply, tick } = pipes();
    const attached: string[] = [];
    // The attachment carries no session id of its own at the top level, so it is told to the
    // browser's session.
    connection.browser.on<{ sessionId: string }>('Target.attachedToTarget', ({ sessionId }) => {
      attached.push(sessionId);
      // The session exists as soon as its attachment is told.
      expect(connection.session(sessionId)).toBeDefined();
    });
    reply({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1' } } });
    await tick();
    const session = connection.session('S1')!;
    expect(attached).toEqual(['S1']);
    const events: unknown[] = [];
    session.on('Page.loadEventFired', (params) => events.push(params));
    const detached: string[] = [];
    session.onDetached(() => detached.push('S1'));
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    // Without a session id this event belongs to the browser's session, so S1 must not see it;
    // only timestamp 1 is expected at the end.
    reply({ method: 'Page.loadEventFired', params: { timestamp: 2 } });
    const pending = session.send('Runtime.evaluate', { expression: '1' });
    await tick();
    expect(sent.at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    // The call above is never answered; the detach alone has to settle it.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(pending).rejects.toThrow('the target is gone');
    // S1 is no longer known by now, so the event finds no session and is dropped.
    reply({ method: 'Page.loadEventFired', params: { timestamp: 3 }, sessionId: 'S1' });
    await tick();
    expect(events).toEqual([{ timestamp: 1 }]);
    expect(detached).toEqual(['S1']);
    expect(session.detached).toBe(true);
    // Refused by the session itself, without anything being written to the pipe.
    await expect(session.send('Page.enable')).rejects.toThrow('the target is gone');
  });

  it('fails every call under way when the browser closes its pipe, and later ones at once', async () => {
    const { connection, fromBrowser, tick } = pipes();
    const reasons: string[] = [];
    connection.onClose((reason) => reasons.push(reason));
    const pending = connection.browser.send('Browser.getVersion');
    await tick();
    // Destroying without an error emits only `close`, which is why the reason is the closed pipe
    // and not a failed one.
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow('Browser.getVersion: the browser closed its pipe');
    // Only the method name is checked: the browser's session is detached by now and refuses the
    // call with its own message, before the connection's reason comes into play.
    await expect(connection.browser.send('Browser.close')).rejects.toThrow('Browser.close');
    // A single entry shows that listeners are told once.
    expect(reasons).toEqual(['the browser closed its pipe']);
    expect(connection.closed).toBe(true);
  });
});
