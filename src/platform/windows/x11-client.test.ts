/*
 * Tests the small X client at the level of bytes. Display names, cookies, size hints and events go
 * through pure functions with hand-built buffers, while the calls that change a window talk to a
 * pretend X server on a unix socket in a temporary directory. That server answers just enough of
 * the protocol for the client to go on and records the requests, whose fields the tests then read
 * at their protocol offsets. The numbers in the setup and requests are little-endian, those in the
 * authority file big-endian.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  cookieFor,
  encodeWatchRequest,
  fixedSizeHints,
  localDisplay,
  MOVE_AND_CLOSE_HINTS,
  parseWindowEvent,
  setWindowIdentity,
  setWindowProperty,
  setWindowShape,
} from './x11-client';

/**
 * Builds one record of an X authority file: a 16-bit family, then address, display number, cookie
 * name and cookie data, each behind its own 16-bit length. These lengths are big-endian whatever
 * the machine.
 */
function authEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe('X display names and cookies', () => {
  it.each([
    [':0', { socket: '/tmp/.X11-unix/X0', number: '0' }],
    [':12.0', { socket: '/tmp/.X11-unix/X12', number: '12' }],
    ['unix:3', { socket: '/tmp/.X11-unix/X3', number: '3' }],
    ['remote.example:0', null],
    ['', null],
    [undefined, null],
  ])('%j is reached at %j', (name, expected) => {
    // Only displays on this machine have a socket path. The screen after the dot is dropped, so
    // ':12.0' leads to X12, and a name with a remote host gives null.
    expect(localDisplay(name)).toEqual(expected);
  });

  it("takes the cookie of this host's display, or of any host", () => {
    const mine = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    const file = Buffer.concat([
      authEntry(256, 'other-host', '0', 'MIT-MAGIC-COOKIE-1', Buffer.from('nope')),
      authEntry(256, 'my-host', '1', 'MIT-MAGIC-COOKIE-1', Buffer.from('wrong display')),
      authEntry(256, 'my-host', '0', 'MIT-MAGIC-COOKIE-1', mine),
    ]);
    // The first two records each differ in one point, the host or the display number, so the third
    // is taken only if both are compared.
    expect(cookieFor(file, '0', 'my-host')).toEqual({ name: 'MIT-MAGIC-COOKIE-1', data: mine });
    expect(cookieFor(file, '7', 'my-host')).toBeNull();
    // Family 65535 is the wildcard, so the record serves display 4 on a host it does not name.
    const wild = authEntry(65535, '', '', 'MIT-MAGIC-COOKIE-1', mine);
    expect(cookieFor(wild, '4', 'any')).toEqual({ name: 'MIT-MAGIC-COOKIE-1', data: mine });
    // The data ends in the middle of the first length field; a cut-off file must give null rather
    // than throw.
    expect(cookieFor(Buffer.from([1, 0, 0]), '0', 'my-host')).toBeNull();
  });
});

describe('setting a window property over the X protocol', () => {
  let server: Server | null = null;
  let dir = '';
  // Runs after each test, so the socket file goes away together with its directory and no server
  // is left listening.
  afterEach(() => {
    server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A pretend X server on a unix socket: accepts, names atoms 100, 101, ... and records requests. */
  function fakeServer(socketPath: string, refuse = false, properties = new Map<number, number[]>()) {
    // `changes` keeps the property changes in order and `change` the latest one. `atoms` also
    // takes extension queries, so a query uses up a number that an atom would have had.
    const seen: { setup?: Buffer; change?: Buffer; changes: Buffer[]; atoms: string[]; shapes: Buffer[] } = {
      atoms: [],
      shapes: [],
      changes: [],
    };
    server = createServer((socket) => {
      // A chunk may hold part of a message or several of them, so bytes are gathered here until a
      // whole one is there.
      let buffer = Buffer.alloc(0);
      let setupDone = false;
      socket.on('data', (chunk) => {
        buffer = Buffer.concat([buffer, chunk]);
        if (!setupDone) {
          // The setup head is 12 bytes; the lengths read below are not there before that.
          if (buffer.length < 12) return;
          // The cookie's name and data follow the head, each padded to a multiple of 4. A name of
          // 18 bytes and data of 16 give 12 + 20 + 16 = 48.
          const length =
            12 + Math.ceil(buffer.readUInt16LE(6) / 4) * 4 + Math.ceil(buffer.readUInt16LE(8) / 4) * 4;
          if (buffer.length < length) return;
          seen.setup = buffer.subarray(0, length);
          buffer = buffer.subarray(length);
          setupDone = true;
          const reply = Buffer.alloc(8);
          // Status 1 accepts the connection. The zeros after it include the length of further
          // setup data, so the client has nothing more to read.
          reply[0] = 1;
          socket.write(reply);
        }
        // Bytes 2 and 3 of a request hold its length in units of 4 bytes, head included. Several
        // requests may be waiting, and an incomplete one stays in the buffer for the next chunk.
        while (buffer.length >= 4 && buffer.length >= buffer.readUInt16LE(2) * 4) {
          const request = buffer.subarray(0, buffer.readUInt16LE(2) * 4);
          buffer = buffer.subarray(request.length);
          const reply = Buffer.alloc(32);
          // InternAtom: the length of the name is at byte 4 and the name itself at byte 8.
          if (request[0] === 16) {
            seen.atoms.push(request.subarray(8, 8 + request.readUInt16LE(4)).toString());
            reply[0] = 1;
            // The name has been pushed already, so the first one gets 99 + 1 = 100.
            reply.writeUInt32LE(99 + seen.atoms.length, 8);
            socket.write(reply);
          } else if (request[0] === 98) {
            seen.atoms.push(`extension ${request.subarray(8, 8 + request.readUInt16LE(4)).toString()}`);
            reply[0] = 1;
            reply[8] = 1;
            // QueryExtension answers with the major opcode the extension's requests will carry;
            // the branch for 129 below relies on this number.
            reply[9] = 129;
            socket.write(reply);
          } else if (request[0] === 129) {
            seen.shapes.push(request);
          } else if (request[0] === 20) {
            // GetProperty: the 32-bit values the test gave for that property atom, or none.
            const values = properties.get(request.readUInt32LE(8));
            const data = Buffer.alloc((values?.length ?? 0) * 4);
            for (const [i, v] of (values ?? []).entries()) data.writeUInt32LE(v, i * 4);
            reply[0] = 1;
            reply[1] = values ? 32 : 0;
            // The reply's extra length counts units of 4 bytes, and each value takes one, so it
            // equals the number of values written at byte 16.
            reply.writeUInt32LE(data.length / 4, 4);
            reply.writeUInt32LE(values ? 41 : 0, 8);
            reply.writeUInt32LE(values?.length ?? 0, 16);
            socket.write(Buffer.concat([reply, data]));
          } else if (request[0] === 18) {
            seen.change = request;
            seen.changes.push(request);
            if (refuse) {
              // A first byte of 0 marks an error instead of a reply, and the second byte is its
              // code.
              reply[0] = 0;
              reply[1] = 3;
              socket.write(reply);
            }
          } else if (request[0] === 43 && !refuse) {
            // ChangeProperty has no reply of its own, so an answer to this later GetInputFocus
            // shows that the server got past the change. A refusing server has sent its error and
            // stays silent here.
            reply[0] = 1;
            socket.write(reply);
          }
        }
      });
    });
    server.listen(socketPath);
    return seen;
  }

  it('writes the values with the type atom asked for', async () => {
    dir = mkdtempSync(join(tmpdir(), 'palvex-x11-'));
    const seen = fakeServer(join(dir, 'X5'));
    writeFileSync(join(dir, 'auth'), '');
    // Display ':5' leads to the socket X5 in the directory given by the environment, which keeps
    // the test away from a real X server.
    await setWindowProperty(':5', 0x400007, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0], {
      XAUTHORITY: join(dir, 'auth'),
      PALVEX_X11_SOCKET_DIR: dir,
    });
    // 0x6c is the letter l, which announces little-endian numbers; 11 is the protocol's major
    // version.
    expect(seen.setup?.[0]).toBe(0x6c);
    expect(seen.setup?.readUInt16LE(2)).toBe(11);
    // Property and type are asked for separately even though the names are equal, so they get the
    // different numbers 100 and 101 and a mix-up would show below.
    expect(seen.atoms).toEqual(['_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS']);
    const change = seen.change as Buffer;
    expect(change.readUInt32LE(4)).toBe(0x400007);
    // In order: property, type, bits per value and number of values. The values start at byte 24.
    expect([change.readUInt32LE(8), change.readUInt32LE(12), change[16], change.readUInt32LE(20)]).toEqual([
      100, 101, 32, 5,
    ]);
    expect([0, 1, 2, 3, 4].map((i) => change.readUInt32LE(24 + i * 4))).toEqual([2, 0, 0, 0, 0]);
  });

  it('cuts a window to rectangles, drawn and taking input, and gives the whole window back', async () => {
    dir = mkdtempSync(join(tmpdir(), 'palvex-x11-'));
    const seen = fakeServer(join(dir, 'X7'));
    const env = { XAUTHORITY: join(dir, 'none'), PALVEX_X11_SOCKET_DIR: dir };
    await setWindowShape(
      ':7',
      0x400009,
      [
        { x: 5, y: 13, width: 156, height: 26 },
        { x: 12, y: 7, width: 142, height: 1 },
      ],
      env,
    );
    expect(seen.atoms).toEqual(['extension SHAPE']);
    const [bounding, input] = seen.shapes;
    // ShapeRectangles, set, bounding then input, for the window, with both rectangles.
    expect([bounding[1], bounding[4], bounding[5], input[5], bounding.readUInt32LE(8)]).toEqual([
      1, 0, 0, 2, 0x400009,
    ]);
    // 8 units are 32 bytes: a head of 16 and two rectangles of 8 bytes each.
    expect(bounding.readUInt16LE(2)).toBe(8);
    expect([0, 1, 2, 3].map((i) => bounding.readUInt16LE(16 + i * 2))).toEqual([5, 13, 156, 26]);
    expect([0, 1, 2, 3].map((i) => bounding.readUInt16LE(24 + i * 2))).toEqual([12, 7, 142, 1]);
    await setWindowShape(':7', 0x400009, null, env);
    // The first two requests belong to the cut above, so the reset is read from the third on.
    const [resetBounding, resetInput] = seen.shapes.slice(2);
    // ShapeMask with no pixmap: the whole window again.
    expect([resetBounding[1], resetBounding[5], resetInput[5], resetBounding.readUInt32LE(16)]).toEqual([
      2, 0, 2, 0,
    ]);
  });

  it("fails with the server's error when it refuses the change", async () => {
    dir = mkdtempSync(join(tmpdir(), 'palvex-x11-'));
    fakeServer(join(dir, 'X6'), true);
    // The pretend server refuses with code 3, and the message must carry both that code and the
    // name of the property.
    await expect(
      setWindowProperty(':6', 1, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0], {
        XAUTHORITY: join(dir, 'none'),
        PALVEX_X11_SOCKET_DIR: dir,
      }),
    ).rejects.toThrow(/refused the change of _MOTIF_WM_HINTS \(error 3\)/);
  });

  it("names a box the app's, gives it its icon and Motif functions, and fixes its size keeping the browser's hints", async () => {
    dir = mkdtempSync(join(tmpdir(), 'palvex-x11-'));
    // The browser's own hints: its position (PPosition) and static gravity (PWinGravity).
    const browserHints = [4 | 512, 10, 10, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10];
    // A read of property 40 is answered with these hints, as if the browser had set them before.
    const seen = fakeServer(join(dir, 'X8'), false, new Map([[40, browserHints]]));
    await setWindowIdentity(
      ':8',
      0x40000a,
      {
        wmClass: ['palvex', 'Palvex'],
        icon: [1, 1, 0xff101828],
        motif: MOVE_AND_CLOSE_HINTS,
        size: { width: 420, height: 180 },
      },
      { XAUTHORITY: join(dir, 'none'), PALVEX_X11_SOCKET_DIR: dir },
    );
    // WM_NORMAL_HINTS is missing from this list because X predefines its atom, so no request is
    // needed to learn the number.
    expect(seen.atoms).toEqual(['WM_CLASS', '_NET_WM_ICON', '_MOTIF_WM_HINTS']);
    // The Motif hints come last, so the window manager sets the frame up again with the fixed size.
    const [wmClass, icon, hints, motif] = seen.changes;
    // Reads the 32-bit values of a recorded change: their number is at byte 20 and the first one
    // at byte 24.
    const values = (r: Buffer) =>
      Array.from({ length: r.readUInt32LE(20) }, (_, i) => r.readUInt32LE(24 + i * 4));
    // WM_CLASS: STRING (31), 8-bit, "palvex\0Palvex\0".
    expect([
      wmClass.readUInt32LE(8),
      wmClass.readUInt32LE(12),
      wmClass[16],
      wmClass.readUInt32LE(20),
    ]).toEqual([100, 31, 8, 14]);
    expect(wmClass.subarray(24, 38).toString('latin1')).toBe('palvex\0Palvex\0');
    // 14 bytes of text are padded to 16, and with the head of 24 that makes 40 bytes, or 10 units.
    expect(wmClass.readUInt16LE(2)).toBe(10);
    // _NET_WM_ICON: CARDINAL (6).
    expect([icon.readUInt32LE(8), icon.readUInt32LE(12), ...values(icon)]).toEqual([
      101, 6, 1, 1, 0xff101828,
    ]);
    // Flags 3 make both the functions and the decorations count; 36 is 4 for move plus 32 for
    // close, and decorations 1 asks for the full frame.
    expect(values(motif)).toEqual([3, 36, 1, 0, 0]);
    // WM_NORMAL_HINTS (40) of type WM_SIZE_HINTS (41): least = most = the size, the rest kept.
    expect([hints.readUInt32LE(8), hints.readUInt32LE(12)]).toEqual([40, 41]);
    // 16 and 32 mark the least and the most size as set, so the flags grow from 516 to 564. The
    // position and the gravity at the end stay as the browser had them.
    expect(values(hints)).toEqual([
      4 | 512 | 16 | 32,
      10,
      10,
      0,
      0,
      420,
      180,
      420,
      180,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      10,
    ]);
  });

  it('leaves an icon alone that is the same already', async () => {
    dir = mkdtempSync(join(tmpdir(), 'palvex-x11-'));
    // _NET_WM_ICON is the first atom the fake server names (100).
    const seen = fakeServer(join(dir, 'X9'), false, new Map([[100, [1, 1, 0xff101828]]]));
    await setWindowIdentity(
      ':9',
      1,
      { icon: [1, 1, 0xff101828] },
      { XAUTHORITY: join(dir, 'none'), PALVEX_X11_SOCKET_DIR: dir },
    );
    // The client reads the property first and finds the same three values, so it sends no change
    // at all.
    expect(seen.changes).toEqual([]);
  });
});

describe('size hints and the watch of windows', () => {
  it.each([
    ['no hints of the browser', null, [48, 0, 0, 0, 0, 550, 54, 550, 54, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [
      "the browser's position, gravity and an earlier size",
      [4 | 512 | 16 | 32, 7, 8, 0, 0, 100, 100, 900, 900, 0, 0, 0, 0, 0, 0, 0, 0, 10],
      [4 | 512 | 16 | 32, 7, 8, 0, 0, 550, 54, 550, 54, 0, 0, 0, 0, 0, 0, 0, 0, 10],
    ],
  ])('fixes the size over %s', (_, current, expected) => {
    // Without earlier hints the flags are just 16 + 32 = 48 and the other fields stay 0. With
    // earlier ones the old limits of 100 and 900 are replaced, while the position 7, 8 and the
    // gravity 10 survive.
    expect(fixedSizeHints(current, { width: 550, height: 54 })).toEqual(expected);
  });

  it('asks for the structure and property events of a window', () => {
    const request = encodeWatchRequest(0x400002);
    // Request 2 is ChangeWindowAttributes, 4 units long, and bit 11 of its mask says that the one
    // value that follows is the event mask.
    expect([request[0], request.readUInt16LE(2), request.readUInt32LE(4), request.readUInt32LE(8)]).toEqual([
      2,
      4,
      0x400002,
      1 << 11,
    ]);
    // Bit 17 selects structure events such as size changes, and bit 22 property changes.
    expect(request.readUInt32LE(12)).toBe((1 << 17) | (1 << 22));
  });

  // Makes an event of 32 bytes, the fixed size of a core X event. It is defined before the table
  // below because the table calls it while the tests are being collected.
  const event = (code: number, fill: (e: Buffer) => void) => {
    const e = Buffer.alloc(32);
    e[0] = code;
    fill(e);
    return e;
  };
  it.each([
    [
      'a ConfigureNotify as the new size',
      event(22, (e) => {
        // Bytes 4 to 7 hold the window the event was delivered to and bytes 8 to 11 the window
        // that changed; the different ids show that the second one is reported.
        e.writeUInt32LE(7, 4);
        e.writeUInt32LE(0x400002, 8);
        e.writeUInt16LE(900, 20);
        e.writeUInt16LE(300, 22);
      }),
      { window: 0x400002, kind: 'size', width: 900, height: 300 },
    ],
    [
      'a sent ConfigureNotify the same',
      event(22 | 0x80, (e) => e.writeUInt32LE(5, 8)),
      { window: 5, kind: 'size', width: 0, height: 0 },
    ],
    [
      'a PropertyNotify of a state atom',
      event(28, (e) => {
        e.writeUInt32LE(9, 4);
        e.writeUInt32LE(300, 8);
      }),
      { window: 9, kind: 'state' },
    ],
    [
      'a PropertyNotify of the icon',
      event(28, (e) => {
        e.writeUInt32LE(9, 4);
        e.writeUInt32LE(302, 8);
      }),
      { window: 9, kind: 'icon' },
    ],
    ['a PropertyNotify of another property', event(28, (e) => e.writeUInt32LE(301, 8)), null],
    ['a MapNotify', event(19, () => undefined), null],
  ])('reads %s', (_, e, expected) => {
    // Atom 300 stands for a window state and 302 for the icon, so 301 gives null. The high bit
    // 0x80 marks an event sent by another client, and it must be masked off before the code is
    // compared.
    expect(parseWindowEvent(e, new Set([300]), 302)).toEqual(expected);
  });
});
