// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopSettingsSnapshot } from '../../../common/contract';
import { createPageKit, desktopSnapshot, type PageKit } from '../__fixtures__/page-kit';
import { useDesktopSettings } from './use-desktop-settings';

let kit: PageKit;
/**
 * One entry per callback run, in order: the snapshot's sequence plus the tag of the render whose
 * callback ran.
 */
let seen: number[];

function Probe({ tag = 0 }: { tag?: number }) {
  useDesktopSettings((snapshot: DesktopSettingsSnapshot) => seen.push(snapshot.sequence + tag));
  return null;
}

/**
 * Not reset by beforeEach, so a test that mounts Reader has to clear it first.
 */
let autoRecord: boolean[] = [];
function Reader() {
  useDesktopSettings((snapshot) => autoRecord.push(snapshot.values.auto_record));
  return null;
}

/**
 * Lets a test choose when a pending read answers. The Promise constructor runs its executor at
 * once, so resolve is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

beforeEach(() => {
  kit = createPageKit();
  seen = [];
});
afterEach(() => kit.cleanup());

describe('useDesktopSettings', () => {
  it('applies a publication that overtakes the initial answer and drops the older answer after it', async () => {
    const answer = deferred<DesktopSettingsSnapshot>();
    // Has to be in place before the render, because mounting is what starts the read.
    kit.main.handle('get-desktop-settings', () => answer.promise);
    await kit.render(<Probe />);
    await kit.act(() => kit.main.emit('desktop-settings-changed', desktopSnapshot(5)));
    answer.resolve(desktopSnapshot(4));
    await kit.flush();
    // Sequence 5 was applied while the read was still open, so the answer with 4 comes too late
    // and adds no entry.
    expect(seen).toEqual([5]);
  });

  it('passes a snapshot of the same sequence on again, and a lower one never', async () => {
    await kit.render(<Probe />);
    await kit.act(() => kit.main.emit('desktop-settings-changed', desktopSnapshot(2)));
    await kit.act(() => kit.main.emit('desktop-settings-changed', desktopSnapshot(2)));
    await kit.act(() => kit.main.emit('desktop-settings-changed', desktopSnapshot(1)));
    // The leading 0 is the kit's own answer to the read on mount. The second 2 passes because an
    // equal sequence is accepted; 1 is below 2 and is dropped.
    expect(seen).toEqual([0, 2, 2]);
  });

  it('calls the newest callback without subscribing again', async () => {
    await kit.render(<Probe tag={0} />);
    await kit.render(<Probe tag={100} />);
    await kit.act(() => kit.main.emit('desktop-settings-changed', desktopSnapshot(3)));
    // 3 + 100 = 103 shows that the second render's callback ran. The single 0 shows that rendering
    // again did not deliver the first snapshot twice.
    expect(seen).toEqual([0, 103]);
    expect(kit.main.listenerCount('desktop-settings-changed')).toBe(1);
  });

  it('runs no callback for an answer or message that arrives after unmount, and ignores a failed read', async () => {
    const answer = deferred<DesktopSettingsSnapshot>();
    kit.main.handle('get-desktop-settings', () => answer.promise);
    await kit.render(<Probe />);
    await kit.unmount();
    // Both ways in are tried after unmount: the open read answers with 9, and a message brings 10.
    answer.resolve(desktopSnapshot(9));
    kit.main.emit('desktop-settings-changed', desktopSnapshot(10));
    await kit.flush();
    expect(seen).toEqual([]);
    expect(kit.main.listenerCount('desktop-settings-changed')).toBe(0);

    // The second mount gets a rejected read, which must leave seen empty and not surface as an
    // error.
    kit.main.handle('get-desktop-settings', () => Promise.reject(new Error('down')));
    await kit.render(<Probe />);
    expect(seen).toEqual([]);
  });

  // Each row breaks one part of the snapshot's shape.
  it.each([
    ['no values', { sequence: 3, errors: [] }],
    ['values that are not a record', { sequence: 3, values: 'on', errors: [] }],
    ['no sequence', { values: { auto_record: true }, errors: [] }],
  ])(
    'drops a snapshot with %s with a log line, and the next good one reaches every consumer',
    async (_name, bad) => {
      autoRecord = [];
      await kit.render(
        <>
          <Reader />
          <Probe />
        </>,
      );
      await kit.act(() => kit.main.emit('desktop-settings-changed', bad));
      expect(seen).toEqual([0]);
      // In a captured line, index 0 is the level and index 2 holds the text searched here.
      expect(
        kit.consoleLines.some((line) => line[0] === 'warn' && String(line[2]).includes('malformed')),
      ).toBe(true);
      await kit.act(() =>
        kit.main.emit('desktop-settings-changed', desktopSnapshot(4, { auto_record: true })),
      );
      // Two consumers are mounted, and both must get snapshot 4: Probe records its sequence,
      // Reader the switch from false to true.
      expect(seen).toEqual([0, 4]);
      expect(autoRecord).toEqual([false, true]);
    },
  );
});
