/*
 * Runs a real page socket server on the loopback address and connects to it with real WebSocket
 * clients, plus one hand-written peer for input a proper client would not send. A connection needs
 * the pages' origin and a token that the shell has introduced together with a frame endpoint. A
 * socket that arrives before its introduction is held, up to a limit, until `expect` names its
 * token. Each test gets a fresh server, so held handshakes and used tokens do not carry over.
 */
import { connect as connectRaw } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FrameEndpoint, PageSocketServer } from './socket-server';
import { decodeMainMessage, encodeInvoke, encodeSend } from './wire';

/**
 * Tokens are 48 hex digits here: 24 times two characters.
 */
const TOKEN = 'ab'.repeat(24);
const ORIGIN = 'http://127.0.0.1:41234';
/**
 * Pads with 'c' to the same 48 digits, so 1 becomes 47 c's and a 1. The numbers used here, all
 * below 100, give distinct tokens; 12 and 204 would collide, since both come out as nothing but
 * c's.
 */
const otherToken = (i: number) => i.toString(16).padStart(48, 'c');
let server: PageSocketServer;
/**
 * Stands in for the shell's handlers and by default echoes the arguments. 'fail' rejects with a
 * code, and 'bigint' succeeds with a value that cannot be encoded, so the server's own failure
 * path is reached too.
 */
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
  // Until this call the server answers handshakes with 403, whatever their token.
  server.acceptOrigin(ORIGIN);
});

afterEach(async () => {
  await server.close();
});

/**
 * Rejects if the handshake is turned away, so it suits only sockets that are expected to open;
 * refusals are observed through `dial`.
 */
function connect(token: string): Promise<WebSocket> {
  return new Promise((done, reject) => {
    const ws = new WebSocket(`${server.url}?t=${token}`, { origin: ORIGIN });
    ws.once('open', () => done(ws));
    ws.once('error', reject);
  });
}

/** How a handshake ended: 'open', or the HTTP status it was turned away with. */
function handshake(ws: WebSocket): Promise<'open' | number> {
  return new Promise((done) => {
    ws.once('open', () => done('open'));
    ws.once('unexpected-response', (_request, response) => {
      done(response.statusCode ?? 0);
      // Drains the refusal's body, which nobody reads, so the connection can finish.
      response.resume();
    });
    // An 'error' event without a listener would throw in Node, for instance when a test terminates
    // a socket whose handshake is still held. The promise is left unsettled in that case.
    ws.once('error', () => {});
  });
}

/** Starts a handshake without waiting for it; `ended` settles as `handshake` does. */
function dial(token: string, origin: string | null = ORIGIN) {
  const ws = new WebSocket(`${server.url}?t=${token}`, origin === null ? {} : { origin });
  return { ws, ended: handshake(ws) };
}

/**
 * The listener is attached as soon as this is called, so calling it right after a send, in the
 * same turn, cannot miss the reply.
 */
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
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${ORIGIN}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      if (after) socket.write(after);
    });
    // Several events can lead here, and destroying the socket itself causes a 'close' that calls
    // it again. That is harmless, because a promise ignores every settlement after the first.
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      done(Buffer.concat(chunks));
    };
    const timer = setTimeout(finish, 2_000);
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      // 0x88 is the first byte of a WebSocket close frame. The whole output is searched, which
      // works because the HTTP header before the frames is ASCII and has no byte above 0x7f.
      if (Buffer.concat(chunks).includes(Buffer.from([0x88]))) finish();
    });
    socket.on('close', finish);
    socket.on('error', finish);
  });
}

/** The status code of the first close frame in what a server wrote, or null. */
function closeFrameCode(bytes: Buffer): number | null {
  // Skips the HTTP header, which ends at the blank line. In a close frame the first byte is
  // followed by a length byte and then the two-byte code: 88 02 03 EA has its code at offset 2,
  // and 0x03EA is 1002. Without a close frame, or with one cut short, the result is null.
  const at = bytes.indexOf(Buffer.from('\r\n\r\n'));
  const frames = at < 0 ? Buffer.alloc(0) : bytes.subarray(at + 4);
  const start = frames.indexOf(0x88);
  return start < 0 || frames.length < start + 4 ? null : frames.readUInt16BE(start + 2);
}

/**
 * The address is a function here but a plain string in the sender that `invoke` receives.
 */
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
    // The handler itself succeeds and only encoding its answer fails. The server must still send
    // an error for id 3, or the page's invoke would never settle.
    ws.send(encodeInvoke(3, 'bigint', []));
    expect(await nextMessage(ws)).toMatchObject({
      t: 'e',
      id: 3,
      m: expect.stringContaining("answer of 'bigint'"),
    });
    // Bad text is dropped without closing the socket; the send after it arrives on the same
    // connection.
    ws.send('garbage');
    ws.send(encodeSend('resize', [5]));
    // A one-way message gets no reply to wait for, so the mock is polled instead.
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
    const ws = new WebSocket(`${server.url}?t=${TOKEN}`, { origin: ORIGIN });
    const got: string[] = [];
    // The message listener goes on before the socket opens, because the queued messages may arrive
    // together with the opening. Waiting for `connect` first could lose them.
    await new Promise<void>((done) => {
      ws.on('message', (data) => {
        got.push(data.toString());
        if (got.length === 2) done();
      });
    });
    expect(got).toEqual(['{"t":"m","c":"a","a":[1]}', '{"t":"m","c":"a","a":[2]}']);
    ws.close();
  });

  it('holds the handshake of a socket that overtook its introduction, and opens it once introduced', async () => {
    const early = dial(TOKEN);
    // Seeing one held handshake proves that the socket reached the server before its introduction,
    // which is the order this test is about.
    await vi.waitFor(() => expect(server.heldHandshakes).toBe(1));
    server.expect(TOKEN, new FrameEndpoint(frame()));
    expect(await early.ended).toBe('open');
    early.ws.send(encodeInvoke(1, 'echo', ['early']));
    expect(await nextMessage(early.ws)).toEqual({ t: 'r', id: 1, v: ['early'] });
    early.ws.close();
  });

  it.each([
    ['another site', 'https://attacker.example', 403],
    ['a page with an opaque origin', 'null', 403],
    ['a program that names no origin', null, 403],
    ['the pages under another name', 'http://localhost:41234', 403],
    ['another port', 'http://127.0.0.1:41235', 403],
    ['another scheme', 'https://127.0.0.1:41234', 403],
    ['an origin that only starts like the pages', 'http://127.0.0.1:412345', 403],
    ["the app's pages", ORIGIN, 'open'],
  ])('answers a handshake from %s with %s', async (_name, origin, outcome) => {
    server.expect(TOKEN, new FrameEndpoint(frame()));
    const { ws, ended } = dial(TOKEN, origin);
    expect(await ended).toBe(outcome);
    ws.close();
  });

  it('refuses a handshake from anywhere until it knows the pages origin', async () => {
    await server.close();
    // Replaces the server from beforeEach with one that was never told an origin; afterEach closes
    // this one.
    server = await PageSocketServer.start({ invoke, receive });
    server.expect(TOKEN, new FrameEndpoint(frame()));
    expect(await dial(TOKEN).ended).toBe(403);
  });

  it('holds nothing for handshakes from other origins, however many', async () => {
    const real = dial(TOKEN);
    await vi.waitFor(() => expect(server.heldHandshakes).toBe(1));
    // One hundred is more than the server will hold. Had these been held before their origin was
    // checked, they would have pushed out the real page's handshake, which must still open below.
    const refused = await Promise.all(
      Array.from({ length: 100 }, (_, i) => dial(otherToken(i), 'https://attacker.example').ended),
    );
    expect(new Set(refused)).toEqual(new Set([403]));
    expect(server.heldHandshakes).toBe(1);
    server.expect(TOKEN, new FrameEndpoint(frame()));
    expect(await real.ended).toBe('open');
    real.ws.send(encodeInvoke(1, 'echo', ['kept']));
    expect(await nextMessage(real.ws)).toEqual({ t: 'r', id: 1, v: ['kept'] });
    real.ws.close();
  });

  it('pushes out a held handshake before it opened, so that its page can connect again', async () => {
    const real = dial(TOKEN);
    await vi.waitFor(() => expect(server.heldHandshakes).toBe(1));
    // A flood with the pages' origin (a local program can send any header) and made-up tokens.
    const flood = Array.from({ length: 80 }, (_, i) => dial(otherToken(i)));
    // With the flood, 81 handshakes arrive for 64 places, so 17 are pushed out, oldest first. The
    // page's came first and so goes among them, with a 503 that tells it to try again instead of
    // leaving it waiting.
    expect(await real.ended).toBe(503);
    await vi.waitFor(() => expect(server.heldHandshakes).toBe(64));
    // The introduction lands; the page's next try with the same token opens at once.
    server.expect(TOKEN, new FrameEndpoint(frame()));
    const again = await connect(TOKEN);
    again.send(encodeInvoke(1, 'echo', ['back']));
    expect(await nextMessage(again)).toEqual({ t: 'r', id: 1, v: ['back'] });
    again.close();
    for (const { ws } of flood) ws.terminate();
  });

  it.each([
    ['a malformed token', 'not-a-token'],
    ['no token', ''],
  ])('turns away a handshake with %s', async (_name, token) => {
    // The token's form is checked before anything is held, so such handshakes take up none of the
    // limited places.
    expect(await dial(token).ended).toBe(400);
    expect(server.heldHandshakes).toBe(0);
  });

  it('takes each token once', async () => {
    const endpoint = new FrameEndpoint(frame());
    expect(server.expect(TOKEN, endpoint)).toBe(true);
    // The token already belongs to the first endpoint, and a second introduction must not take it
    // over. The line after it shows that a token of the wrong form is refused as well.
    expect(server.expect(TOKEN, new FrameEndpoint(frame()))).toBe(false);
    expect(server.expect('short', new FrameEndpoint(frame()))).toBe(false);
    const first = await connect(TOKEN);
    // A second socket with the token waits for an introduction that never comes; it never opens.
    const second = dial(TOKEN);
    await vi.waitFor(() => expect(server.heldHandshakes).toBe(1));
    // Only one handshake per token can wait, so a further one is answered with 409 at once while
    // the second stays held.
    expect(await dial(TOKEN).ended).toBe(409);
    first.send(encodeInvoke(1, 'echo', ['y']));
    expect(await nextMessage(first)).toEqual({ t: 'r', id: 1, v: ['y'] });
    expect(invoke).toHaveBeenCalledTimes(1);
    first.close();
    second.ws.terminate();
  });

  it.each([
    ['an address that does not parse', '//[', undefined, 'HTTP/1.1 400', null],
    // An unmasked frame from a client is a protocol error the server meets once it serves the socket.
    [
      'a frame that breaks the protocol',
      `/?t=${TOKEN}`,
      Buffer.from([0x81, 0x01, 0x41]),
      'HTTP/1.1 101',
      1002,
    ],
  ])('refuses a peer with %s without failing itself', async (_name, path, after, status, code) => {
    server.expect(TOKEN, new FrameEndpoint(frame()));
    const written = await rawPeer(path, after);
    expect(written.toString('latin1').startsWith(status)).toBe(true);
    expect(closeFrameCode(written)).toBe(code);
    // A new token is needed here, since the first was introduced for the bad peer. A full exchange
    // over it shows that the server outlived that peer.
    const endpoint = new FrameEndpoint(frame());
    server.expect(otherToken(1), endpoint);
    const ws = await connect(otherToken(1));
    ws.send(encodeInvoke(1, 'echo', ['still here']));
    expect(await nextMessage(ws)).toEqual({ t: 'r', id: 1, v: ['still here'] });
    ws.close();
  });

  it('closes the socket when its frame document goes away', async () => {
    const endpoint = new FrameEndpoint(frame());
    server.expect(TOKEN, endpoint);
    const ws = await connect(TOKEN);
    // The close listener has to be in place before the endpoint closes, or the event could pass
    // unseen. 1001 is the WebSocket code for "going away".
    const closed = closeCode(ws);
    endpoint.close();
    expect(await closed).toBe(1001);
    expect(endpoint.isClosed).toBe(true);
  });
});
