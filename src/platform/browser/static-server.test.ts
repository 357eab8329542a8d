/*
 * Exercises the static page server over real loopback connections: which paths it serves, which
 * Host lines it accepts, and how an answer is held back. One server over a temporary folder is
 * shared by the tests, so a test that holds an address also releases or drops it before it ends.
 * Ordinary requests go through Node's HTTP client, while those that need an exact or absent Host
 * line are written straight to a socket.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StaticServer, startStaticServer } from './static-server';

let dir: string;
let server: StaticServer;

/** Raw request, so that paths reach the server unnormalised. */
function get(path: string, method = 'GET'): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((done, reject) => {
    // Node's client adds the Host line itself from `host` and `port`, so these requests name the
    // server correctly and test only the path and method.
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** One request written by hand, so that its Host line (or its lack of one) is exactly as given. */
function rawGet(head: string): Promise<{ status: number; body: string }> {
  return new Promise((done, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => {
      // `head` comes without a final line break: the first one here ends its last line.
      // `Connection: close` makes the server end the socket, which the `end` handler below waits
      // for.
      socket.write(`${head}\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('error', reject);
    socket.on('end', () => {
      // Only the first blank line parts the headers from the body; later ones are put back by the
      // join. An answer with no status line gives status 0.
      const [top, ...rest] = text.split('\r\n\r\n');
      done({ status: Number(/^HTTP\/1\.[01] (\d+)/.exec(top)?.[1] ?? 0), body: rest.join('\r\n\r\n') });
    });
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'palvex-static-'));
  mkdirSync(join(dir, 'root/main_window'), { recursive: true });
  writeFileSync(join(dir, 'root/main_window/index.html'), '<p>bar</p>');
  writeFileSync(join(dir, 'root/main_window/app.js'), 'console.log(1)');
  // The secret lies beside the served root, one level above it, so a path that climbs out of the
  // root would find a real file.
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  symlinkSync(join(dir, 'secret.txt'), join(dir, 'root/leak.txt'));
  server = await startStaticServer({ root: join(dir, 'root') });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('static page server', () => {
  it('serves files under the root with their content type, on loopback', async () => {
    // The port is known only once the server listens, so the pattern takes any number.
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await expect(get('/main_window/index.html?x=1')).resolves.toMatchObject({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: '<p>bar</p>',
    });
    // A folder address is answered with the `index.html` inside it; the root folder has none and
    // so appears among the 404 cases below.
    await expect(get('/main_window/')).resolves.toMatchObject({ status: 200, body: '<p>bar</p>' });
    await expect(get('/main_window/app.js')).resolves.toMatchObject({
      type: 'text/javascript; charset=utf-8',
    });
    await expect(get('/main_window/index.html', 'HEAD')).resolves.toMatchObject({ status: 200, body: '' });
  });

  // The escapes matter once decoded: `/main_window%2f..%2f..%2fsecret.txt` becomes
  // `/main_window/../../secret.txt`, which is the secret beside the root. The NUL case starts with
  // the name of a file that exists, so cutting the path at that byte would wrongly give 200.
  it.each([
    ['a parent path', '/../secret.txt'],
    ['an encoded parent path', '/%2e%2e/secret.txt'],
    ['an encoded slash', '/main_window%2f..%2f..%2fsecret.txt'],
    ['a backslash', '/..%5csecret.txt'],
    ['a NUL byte', '/main_window/index.html%00.js'],
    ['a link leading out of the root', '/leak.txt'],
    ['a folder without an index', '/'],
    ['a missing file', '/nope.html'],
    ['a malformed escape', '/%E0%A4%A'],
  ])('answers 404 for %s', async (_name, path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    // Several of these paths contain the word themselves, so this also fails if the 404 answer
    // echoes the path.
    expect(res.body).not.toContain('secret');
  });

  // The Host lines are functions of the port because this table is built before `beforeAll` has
  // started the server.
  it.each([
    ['127.0.0.1 on its port', (port: number) => `Host: 127.0.0.1:${port}`, 200],
    ['localhost on its port', (port: number) => `Host: localhost:${port}`, 200],
    ['LOCALHOST on its port', (port: number) => `Host: LOCALHOST:${port}`, 200],
    ['another name pointed here', (port: number) => `Host: evil.example:${port}`, 421],
    ['a rebinding name that spells localhost', (port: number) => `Host: localhost.evil.example:${port}`, 421],
    ['127.0.0.1 on another port', (port: number) => `Host: 127.0.0.1:${port + 1}`, 421],
    ['127.0.0.1 without its port', () => 'Host: 127.0.0.1', 421],
    ['the IPv6 loopback', (port: number) => `Host: [::1]:${port}`, 421],
    ['an empty Host', () => 'Host: ', 421],
  ])('answers a request for %s only if it names this server', async (_name, line, status) => {
    const res = await rawGet(`GET /main_window/index.html HTTP/1.1\r\n${line(server.port)}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toBe('<p>bar</p>');
    else expect(res.body).not.toContain('bar');
  });

  // HTTP/1.1 requires a Host line and HTTP/1.0 does not, hence the two different refusals.
  it.each([
    ['HTTP/1.1', 400],
    ['HTTP/1.0', 421],
  ])('refuses a %s request without a Host', async (version, status) => {
    const res = await rawGet(`GET /main_window/index.html ${version}`);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('bar');
  });

  it('lets no request of another name take a held answer', async () => {
    const address = `${server.origin}/main_window/index.html?held=1`;
    const hold = server.holdNext(address);
    // Sent while the hold is waiting: had this request used it up, the proper one after it would
    // be served with 200 instead of the 204 expected below.
    const refused = await rawGet(
      `GET /main_window/index.html?held=1 HTTP/1.1\r\nHost: evil.example:${server.port}`,
    );
    expect(refused.status).toBe(421);
    const held = get('/main_window/index.html?held=1');
    // Gives the request time to reach the server; a hold dropped before that would let it be
    // served normally.
    await new Promise((done) => setTimeout(done, 50));
    hold.drop();
    await expect(held).resolves.toMatchObject({ status: 204 });
  });

  it('serves nothing but reads', async () => {
    await expect(get('/main_window/index.html', 'POST')).resolves.toMatchObject({ status: 405 });
  });

  it('holds the next GET of an address until released, once, and leaves other requests alone', async () => {
    const address = `${server.origin}/main_window/index.html?config=%7B%7D`;
    const hold = server.holdNext(address);
    // Shows whether the answer has arrived without awaiting it, which would block until the
    // release.
    let settled = false;
    const held = get('/main_window/index.html?config=%7B%7D').then((res) => {
      settled = true;
      return res;
    });
    // Another address, and a read of the held one that is not a GET, pass.
    await expect(get('/main_window/index.html')).resolves.toMatchObject({ status: 200 });
    await expect(get('/main_window/index.html?config=%7B%7D', 'HEAD')).resolves.toMatchObject({
      status: 200,
    });
    await new Promise((done) => setTimeout(done, 50));
    expect(settled).toBe(false);
    hold.release();
    await expect(held).resolves.toMatchObject({ status: 200, body: '<p>bar</p>' });
    // Held once: the next request of the address is served at once.
    await expect(get('/main_window/index.html?config=%7B%7D')).resolves.toMatchObject({ status: 200 });
  });

  it('answers a dropped hold with no document, and serves a request that comes after release or drop', async () => {
    const address = `${server.origin}/main_window/app.js`;
    const dropped = server.holdNext(address);
    const held = get('/main_window/app.js');
    await new Promise((done) => setTimeout(done, 50));
    dropped.drop();
    // The hold is already settled by the drop, so this release changes nothing and the answer
    // stays 204.
    dropped.release();
    await expect(held).resolves.toMatchObject({ status: 204, body: '' });
    // Ended before any request came, a hold leaves nothing behind, whether by release or by drop.
    server.holdNext(address).release();
    await expect(get('/main_window/app.js')).resolves.toMatchObject({ status: 200 });
    server.holdNext(address).drop();
    await expect(get('/main_window/app.js')).resolves.toMatchObject({ status: 200 });
  });

  it('falls back to another port when the preferred one is taken', async () => {
    // Asks for the port the shared server is still listening on, so it is certain to be taken.
    const second = await startStaticServer({ root: join(dir, 'root'), port: server.port });
    try {
      expect(second.portFallback).toBe(true);
      expect(second.port).not.toBe(server.port);
    } finally {
      // Closes the second server even when an expectation fails, so that it does not outlive the
      // test.
      await second.close();
    }
  });
});
