import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeProcessSpawner, type FakeSpawnedProcess } from './fakes';
import { SpawnedWindowReader } from './window-reader';

/** Answers each request line like the real helper would, after saying it is ready. */
function answering(child: FakeSpawnedProcess, windows: unknown[]) {
  const write = child.write.bind(child);
  child.write = (data) => {
    const ok = write(data);
    const [op, id] = String(data).trim().split(' ');
    queueMicrotask(() => {
      if (op === 'list') child.emitStdout(`${JSON.stringify({ id: Number(id), windows })}\r\n`);
      else child.emitStdout(`${JSON.stringify({ id: Number(id), window: windows[0] ?? null })}\r\n`);
    });
    return ok;
  };
  queueMicrotask(() => child.emitStdout('{"ready":true}\r\n'));
}

describe('SpawnedWindowReader', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps one child for every read and starts another when it dies', async () => {
    const spawner = new FakeProcessSpawner();
    spawner.onSpawn((child) =>
      answering(child, [{ title: '会議 — Zoom', path: 'C:\\Zoom.exe' }, { title: 7 }]),
    );
    const reader = new SpawnedWindowReader({ spawner });
    expect(await reader.load()).toBe(true);
    expect(await reader.listWindows()).toEqual([
      { title: '会議 — Zoom', path: 'C:\\Zoom.exe' },
      { title: '', path: '' },
    ]);
    expect(await reader.getForegroundWindow()).toEqual({ title: '会議 — Zoom', path: 'C:\\Zoom.exe' });
    expect(spawner.spawned).toHaveLength(1);
    expect(spawner.spawned[0].args).toContain('-EncodedCommand');
    spawner.spawned[0].exit(1);
    expect(await reader.listWindows()).toHaveLength(2);
    expect(reader.starts).toBe(2);
    reader.stop();
    expect(spawner.spawned[1].exited).toBe(true);
  });

  it('counts a failed start as not loaded, and replaces a child that stops answering', async () => {
    const broken = new FakeProcessSpawner();
    broken.onSpawn((child) => queueMicrotask(() => child.fail(new Error('spawn powershell.exe ENOENT'))));
    expect(await new SpawnedWindowReader({ spawner: broken }).load()).toBe(false);

    const spawner = new FakeProcessSpawner();
    spawner.onSpawn((child) => {
      if (spawner.spawned.length === 1) queueMicrotask(() => child.emitStdout('{"ready":true}\n'));
      else answering(child, []);
    });
    const reader = new SpawnedWindowReader({ spawner, requestTimeoutMs: 1000 });
    await reader.load();
    const hung = reader.listWindows();
    const failed = expect(hung).rejects.toThrow(/did not answer/);
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(spawner.spawned[0].killedWith).toBe('SIGTERM');
    expect(await reader.listWindows()).toEqual([]);
  });

  it('gives the first start 60 s to compile, later starts 20 s', async () => {
    const spawner = new FakeProcessSpawner();
    const reader = new SpawnedWindowReader({ spawner, now: () => Date.now() });
    const first = reader.load();
    await vi.advanceTimersByTimeAsync(30_000);
    spawner.spawned[0].emitStdout('{"ready":true}\n');
    expect(await first).toBe(true);
    spawner.spawned[0].exit(1);
    const second = reader.load();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await second).toBe(false);
    expect(spawner.spawned[1].killedWith).toBe('SIGTERM');
  });

  it('tries a failed start again after a back-off instead of staying off', async () => {
    const spawner = new FakeProcessSpawner();
    spawner.onSpawn((child) => {
      if (spawner.spawned.length === 1)
        queueMicrotask(() => child.fail(new Error('spawn powershell.exe EBUSY')));
      else answering(child, [{ title: 'Meet - Google Chrome', path: 'C:\\chrome.exe' }]);
    });
    const warnings: unknown[][] = [];
    const reader = new SpawnedWindowReader({
      spawner,
      now: () => Date.now(),
      logger: { warn: (...args: unknown[]) => void warnings.push(args) },
    });
    expect(await reader.load()).toBe(false);
    expect(await reader.load()).toBe(false);
    expect(spawner.spawned).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await reader.load()).toBe(true);
    expect(spawner.spawned).toHaveLength(2);
    expect(await reader.listWindows()).toHaveLength(1);
    expect(warnings).toHaveLength(1);
  });

  it('accepts a ready line that starts with a byte-order mark', async () => {
    const spawner = new FakeProcessSpawner();
    spawner.onSpawn((child) => queueMicrotask(() => child.emitStdout('\uFEFF{"ready":true}\r\n')));
    const reader = new SpawnedWindowReader({ spawner });
    const loaded = reader.load();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await loaded).toBe(true);
  });
});
