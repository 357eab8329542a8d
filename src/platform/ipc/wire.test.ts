/*
 * Checks the wire format by round trips: a message is written, read back with the decoder for the
 * other end, and compared with what went in. The page's multi-message form goes through a
 * pageReader, which keeps state between calls, so its messages must be fed in the order they were
 * written. Malformed frames are cut from written ones or built by hand with frame(), and must give
 * null rather than an exception. Some tests also compare underlying buffers to show that no copy
 * was made.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeMainMessage,
  decodePageMessage,
  joinPieces,
  pageReader,
  writeInvoke,
  writeInvokeMessages,
  writeMessage,
  writeResult,
  writeResultPieces,
  writeSend,
  writeSendMessages,
} from './wire';

const bytes = (...values: number[]) => new Uint8Array(values);

/** A binary frame put together by hand: its envelope, then the bytes. */
function frame(envelope: unknown, ...payloads: Uint8Array[]): Uint8Array {
  // The header counts UTF-8 bytes, not characters, so the envelope is encoded before its length is
  // taken. Nothing here checks `b` against the payloads, which lets a test state lengths that
  // disagree.
  const head = new TextEncoder().encode(JSON.stringify(envelope));
  const size = payloads.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(4 + head.length + size);
  // DataView writes big-endian by default, the order readEnvelope expects: a 24-byte envelope
  // gives 0, 0, 0, 24.
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  let at = 4 + head.length;
  for (const p of payloads) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('byte data on the wire', () => {
  it('crosses as one binary frame and arrives as Uint8Arrays at the same places', () => {
    // The byte values are listed in `b` with lengths 3, 2, 0 and 2, so 7 bytes follow the
    // envelope; the empty one still takes a place. The `undefined` becomes null with its index 3
    // in `u`. The bytes expected for the 16-bit arrays assume a little-endian host, where 0x0201
    // lies in memory as 1, 2.
    const args = [
      { data: bytes(1, 2, 255), size: 3 },
      new Uint16Array([0x0201]).buffer,
      [bytes(), { deep: { pcm: new Int16Array([-1]) } }],
      undefined,
      'text',
    ];
    const wire = writeInvoke(7, 'append-recording-chunk', args);
    expect(wire).toBeInstanceOf(Uint8Array);
    const decoded = decodePageMessage(wire);
    expect(decoded).toEqual({
      t: 'i',
      id: 7,
      c: 'append-recording-chunk',
      a: [
        { data: bytes(1, 2, 255), size: 3 },
        bytes(1, 2),
        [bytes(), { deep: { pcm: bytes(255, 255) } }],
        undefined,
        'text',
      ],
    });
    expect((decoded!.a[0] as { data: unknown }).data).toBeInstanceOf(Uint8Array);
  });

  it('carries answers and messages with bytes to the page, and leaves text messages as text', () => {
    // JSON.stringify runs a nested Buffer's toJSON before the replacer is called, so the bytes are
    // found only because the replacer looks the value up again on its parent.
    const answer = decodeMainMessage(writeResult(3, { shot: Buffer.from([9, 8]) }));
    expect(answer).toEqual({ t: 'r', id: 3, v: { shot: bytes(9, 8) } });
    expect(decodeMainMessage(writeResult(4, bytes(5)))).toEqual({ t: 'r', id: 4, v: bytes(5) });
    const message = writeMessage('audio', [bytes(1)]);
    expect(decodeMainMessage((message as Uint8Array).slice().buffer)).toEqual({
      t: 'm',
      c: 'audio',
      a: [bytes(1)],
    });
    expect(typeof writeInvoke(1, 'x', [{ a: [1, 2] }])).toBe('string');
  });

  it('sends a large answer from the bytes it was given, and a small one in one piece', () => {
    // Exactly the 65536 bytes at which pieces() stops copying, since it compares with `<`; one
    // byte less would give a single piece.
    const large = new Uint8Array(64 * 1024).fill(7);
    const pieces = writeResultPieces(5, large) as Uint8Array[];
    expect(pieces).toHaveLength(2);
    expect(pieces[1].buffer).toBe(large.buffer);
    expect(decodeMainMessage(joinPieces(pieces))).toEqual({ t: 'r', id: 5, v: large });
    expect(writeResultPieces(6, { a: bytes(1), b: [bytes(2, 3)] })).toHaveLength(1);
    expect(decodeMainMessage(joinPieces(writeResultPieces(6, { a: bytes(1), b: [bytes(2, 3)] })))).toEqual({
      t: 'r',
      id: 6,
      v: { a: bytes(1), b: [bytes(2, 3)] },
    });
  });

  it('sends large byte values from the page as messages of their own, read without a copy', () => {
    const audio = new Uint8Array(64 * 1024).fill(3);
    const pcm = new Int16Array(40 * 1024).fill(-1);
    const args = [{ audio, meta: { pcm, small: bytes(1, 2) } }, undefined, 'x'];
    const messages = writeInvokeMessages(9, 'append-recording-chunk', args) as Uint8Array[];
    // The threshold applies to the total, here 65536 + 81920 + 2 bytes, so even the 2-byte `small`
    // gets a message of its own after the envelope.
    expect(messages).toHaveLength(4);
    expect(messages[1].buffer).toBe(audio.buffer);
    expect(messages[2].buffer).toBe(pcm.buffer);
    const read = pageReader(1 << 20);
    expect(messages.slice(0, 3).map(read)).toEqual([undefined, undefined, undefined]);
    const decoded = read(messages[3]);
    expect(decoded).toEqual({
      t: 'i',
      id: 9,
      c: 'append-recording-chunk',
      a: [{ audio, meta: { pcm: new Uint8Array(pcm.buffer), small: bytes(1, 2) } }, undefined, 'x'],
    });
    expect((decoded as unknown as { a: [{ audio: Uint8Array }] }).a[0].audio.buffer).toBe(audio.buffer);
    // Joined, the same message is one frame; small ones are one message either way.
    expect(decodePageMessage(writeInvoke(9, 'append-recording-chunk', args))).toEqual(decoded);
    expect(writeSendMessages('resize', [bytes(1)])).toEqual([writeSend('resize', [bytes(1)])]);
    expect(read(writeSend('resize', [bytes(1)]))).toEqual({ t: 's', c: 'resize', a: [bytes(1)] });
  });

  // The first message announces 71680 bytes. Under the 1 << 20 limit it leaves the reader waiting,
  // and the wrong second message then clears that state and is itself lost, even when it is valid
  // text. Under the 65536 limit it is refused at once, before the reader starts to wait.
  it.each([
    ['text where bytes were due', 1 << 20, (m: Uint8Array[]) => [m[0], '{"t":"s","c":"x","a":[]}']],
    ['bytes of another length', 1 << 20, (m: Uint8Array[]) => [m[0], m[1].subarray(1)]],
    ['more bytes than a message may hold', 64 * 1024, (m: Uint8Array[]) => [m[0]]],
  ])('drops a page frame with %s, then reads the next message afresh', (_name, maxBytes, sequence) => {
    const messages = writeSendMessages('chunk', [new Uint8Array(70 * 1024)]) as Uint8Array[];
    const read = pageReader(maxBytes);
    const results = sequence(messages).map(read);
    expect(results.at(-1)).toBeNull();
    expect(read(writeSend('after', [1]))).toEqual({ t: 's', c: 'after', a: [1] });
  });

  it('never lets a frame announce that its bytes follow where they cannot', () => {
    const messages = writeSendMessages('chunk', [new Uint8Array(70 * 1024)]) as Uint8Array[];
    // Read on its own, such a frame is refused; so is one that says its bytes follow and holds them.
    expect(decodePageMessage(messages[0])).toBeNull();
    // With `"f":1` the frame must end where its envelope ends, so bytes behind it are refused even
    // by a reader that accepts following messages.
    expect(pageReader(1 << 20)(joinPieces(messages))).toBeNull();
    expect(decodeMainMessage(messages[0])).toBeNull();
  });

  it('never lists the bytes of a Buffer sent on its own', () => {
    // Buffer's toJSON writes out every byte as a number: far slower than the bytes themselves.
    const listed = Object.assign(Buffer.from([4, 2]), {
      toJSON: () => {
        throw new Error('listed');
      },
    });
    // Passes because valueText checks for bytes before it calls JSON.stringify; inside an object,
    // this toJSON would run and throw.
    expect(decodeMainMessage(writeResult(1, listed))).toEqual({ t: 'r', id: 1, v: bytes(4, 2) });
    expect(decodeMainMessage(writeMessage('shot', [listed]))).toEqual({
      t: 'm',
      c: 'shot',
      a: [bytes(4, 2)],
    });
  });

  // Each case stops at a different check. For example, a length of 3 runs past the 2 bytes
  // present, while a length of 1 leaves one over. A place is set to false once claimed, so the
  // second claim no longer finds null. Bytes put at `c` do fit, but the channel is then not a
  // string.
  it.each([
    ['lengths that do not add up', frame({ t: 's', c: 'x', a: [null], b: [[3, 'a', 0]] }, bytes(1, 2))],
    ['bytes left over', frame({ t: 's', c: 'x', a: [null], b: [[1, 'a', 0]] }, bytes(1, 2))],
    [
      'a place the envelope does not hold',
      frame({ t: 's', c: 'x', a: [{}], b: [[1, 'a', 0, '__proto__']] }, bytes(1)),
    ],
    ['a place that holds a value', frame({ t: 's', c: 'x', a: ['keep'], b: [[1, 'a', 0]] }, bytes(1))],
    ['a place that renames the channel', frame({ t: 's', c: null, a: [], b: [[1, 'c']] }, bytes(1))],
    [
      'two values at one place',
      frame(
        {
          t: 's',
          c: 'x',
          a: [null],
          b: [
            [1, 'a', 0],
            [1, 'a', 0],
          ],
        },
        bytes(1, 2),
      ),
    ],
    ['a header longer than the frame', frame({ t: 's', c: 'x', a: [] }).subarray(0, 10)],
    ['byte places in a text message', JSON.stringify({ t: 's', c: 'x', a: [null], b: [[0, 'a', 0]] })],
  ])('refuses a frame with %s', (_name, data) => {
    expect(decodePageMessage(data)).toBeNull();
  });
});
