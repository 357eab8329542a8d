import { connect as connectRaw } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FrameEndpoint, PageSocketServer } from './socket-server';
import { decodeMainMessage, encodeInvoke, encodeSend } from './wire';

const TOKEN = 'ab'.repeat(24);
let server: PageSocketServer;
const invoke = vi.fn(async (_frame: unknown, channel: string, args: unknown[]) => {
  if (channel === 'fail') throw Object.assign(new Error('refused'), { code: 'NOPE' });
  if (channel === 'bigint') return 1n;
  return args;
});
const receive = vi.fn();

beforeEach(async () => {
  invoke.mockClear();
  receive.mockClear();
  server = await PageSocketServer.start({ invoke, receive });
});

afterEach(async () => {
  await server.close();
});

function connect(token: string): Promise<WebSocket> {
  return new Promise((done, reject) => {
    const ws = new WebSocket(`${server.url}?t=${token}`);
    ws.once('open', () => done(ws));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket) {
  return new Promise<ReturnType<typeof decodeMainMessage>>((done) => {
    ws.once('message', (data) => done(decodeMainMessage(data.toString())));
  });
}

function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((done) => ws.once('close', (code) => done(code)));
}

/**
 * A loopback peer that is no browser: a hand-written upgrade request, then raw bytes. Settles
 * with what the server wrote once it sent a close frame (or gave up on the peer).
 */
function rawPeer(path: string, after?: Buffer): Promise<Buffer> {
  return new Promise((done) => {
    const port = Number(new URL(server.url).port);
    const chunks: Buffer[] = [];
    const socket = connectRaw(port, '127.0.0.1', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      if (after) socket.write(after);
    });
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      done(Buffer.concat(chunks));
    };
    const timer = setTimeout(finish, 2_000);
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      if (Buffer.concat(chunks).includes(Buffer.from([0x88]))) finish();
    });
    socket.on('close', finish);
    socket.on('error', finish);
  });
}

/** The status code of the first close frame in what a server wrote, or null. */
function closeFrameCode(bytes: Buffer): number | null {
  const at = bytes.indexOf(Buffer.from('\r\n\r\n'));
  const frames = at < 0 ? Buffer.alloc(0) : bytes.subarray(at + 4);
  const start = frames.indexOf(0x88);
  return start < 0 || frames.length < start + 4 ? null : frames.readUInt16BE(start + 2);
}

const frame = (isMainFrame = true) => ({
  contentsId: 7,
  isMainFrame,
  url: () => 'http://127.0.0.1:1/page.html',
});

describe('page socket', () => {
  it('answers invokes of an introduced frame with the sender the shell gave it', async () => {
    const endpoint = new FrameEndpoint(frame(false));
    expect(server.expect(TOKEN, endpoint)).toBe(true);
    const ws = await connect(TOKEN);
    ws.send(encodeInvoke(1, 'echo', [{ a: 1 }, undefined]));
    expect(await nextMessage(ws)).toEqual({ t: 'r', id: 1, v: [{ a: 1 }, null] });
    expect(invoke).toHaveBeenCalledWith(
      { contentsId: 7, isMainFrame: false, url: 'http://127.0.0.1:1/page.html' },
      'echo',
      [{ a: 1 }, undefined],
    );
    ws.send(encodeInvoke(2, 'fail', []));
    expect(await nextMessage(ws)).toEqual({ t: 'e', id: 2, m: 'refused', code: 'NOPE' });
    ws.send(encodeInvoke(3, 'bigint', []));
    expect(await nextMessage(ws)).toMatchObject({
      t: 'e',
      id: 3,
      m: expect.stringContaining("answer of 'bigint'"),
    });
    ws.send('garbage');
    ws.send(encodeSend('resize', [5]));
    await vi.waitFor(() =>
      expect(receive).toHaveBeenCalledWith(expect.objectContaining({ contentsId: 7 }), 'resize', [5]),
    );
    ws.close();
  });

  it('delivers messages queued before the socket opened, in order', async () => {
    const endpoint = new FrameEndpoint(frame());
    server.expect(TOKEN, endpoint);
    endpoint.send('{"t":"m","c":"a","a":[1]}');
    endpoint.send('{"t":"m","c":"a","a":[2]}');
    const ws = new WebSocket(`${server.url}?t=${TOKEN}`);
    const got: string[] = [];
    await new Promise<void>((done) => {
      ws.on('message', (data) => {
        got.push(data.toString());
        if (got.length === 2) done();
      });
    });
    expect(got).toEqual(['{"t":"m","c":"a","a":[1]}', '{"t":"m","c":"a","a":[2]}']);
    ws.close();
  });

  it('holds a socket that overtook its introduction', async () => {
    const ws = await connect(TOKEN);
    ws.send(encodeInvoke(1, 'echo', ['early']));
    server.expect(TOKEN, new FrameEndpoint(frame()));
    expect(await nextMessage(ws)).toEqual({ t: 'r', id: 1, v: ['early'] });
    ws.close();
  });

  it.each([
    ['a malformed token', 'not-a-token'],
    ['no token', ''],
  ])('closes a socket with %s', async (_name, token) => {
    const ws = new WebSocket(`${server.url}?t=${token}`);
    expect(await closeCode(ws)).toBe(1008);
    expect(invoke).not.toHaveBeenCalled();
  });

  it('takes each token once', async () => {
    const endpoint = new FrameEndpoint(frame());
    expect(server.expect(TOKEN, endpoint)).toBe(true);
    expect(server.expect(TOKEN, new FrameEndpoint(frame()))).toBe(false);
    expect(server.expect('short', new FrameEndpoint(frame()))).toBe(false);
    const first = await connect(TOKEN);
    const second = await connect(TOKEN);
    // The second socket waits for an introduction that never comes; it can do nothing meanwhile.
    second.send(encodeInvoke(1, 'echo', ['x']));
    first.send(encodeInvoke(1, 'echo', ['y']));
    expect(await nextMessage(first)).toEqual({ t: 'r', id: 1, v: ['y'] });
    expect(invoke).toHaveBeenCalledTimes(1);
    first.close();
    second.close();
  });

  it.each([
    ['an address that does not parse', '//[', undefined, 1008],
    // An unmasked frame from a client is a protocol error the server meets while refusing it.
    ['a frame that breaks the protocol', '/?t=nope', Buffer.from([0x81, 0x01, 0x41]), 1008],
  ])('refuses a peer with %s without failing itself', async (_name, path, after, code) => {
    expect(closeFrameCode(await rawPeer(path, after))).toBe(code);
    const endpoint = new FrameEndpoint(frame());
    server.expect(TOKEN, endpoint);
    const ws = await connect(TOKEN);
    ws.send(encodeInvoke(1, 'echo', ['still here']));
    expect(await nextMessage(ws)).toEqual({ t: 'r', id: 1, v: ['still here'] });
    ws.close();
  });

  it('closes the socket when its frame document goes away', async () => {
    const endpoint = new FrameEndpoint(frame());
    server.expect(TOKEN, endpoint);
    const ws = await connect(TOKEN);
    const closed = closeCode(ws);
    endpoint.close();
    expect(await closed).toBe(1001);
    expect(endpoint.isClosed).toBe(true);
  });
});
