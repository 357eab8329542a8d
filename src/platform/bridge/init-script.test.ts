/*
 * Runs the generated script in a bare VM context to show that the bridge can read the boot record
 * and that the record is gone afterwards, even if the bridge throws. A second test covers which
 * environment variables are let through.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BOOT_KEY, type BridgeBoot } from './boot';
import { buildInitScript, DEFAULT_BRIDGE_ENV, pickBridgeEnv } from './init-script';

const boot: BridgeBoot = {
  binding: '__palvex_x',
  secret: 'c0ffee',
  socket: 'ws://127.0.0.1:1/',
  platform: 'darwin',
  env: { AUDIO_SAMPLE_RATE: '16000' },
  argv: [],
  versions: { palvexShell: '1.0.0', chrome: '156' },
};

describe('bridge init script', () => {
  it.each([
    ['a bridge that starts', 'globalThis.seen = globalThis[KEY].platform;'],
    ['a bridge that throws', 'globalThis.seen = globalThis[KEY].platform; throw new Error("boom");'],
  ])('hands the boot record to %s and removes it before page scripts', (_name, bridge) => {
    const errors: unknown[] = [];
    const sandbox = { console: { error: (...args: unknown[]) => errors.push(args) } } as Record<
      string,
      unknown
    >;
    // `KEY` becomes a quoted string literal, so the bridge source looks the record up by its real
    // name.
    runInNewContext(buildInitScript(boot, bridge.replaceAll('KEY', JSON.stringify(BOOT_KEY))), sandbox);
    expect(sandbox.seen).toBe('darwin');
    expect(BOOT_KEY in sandbox).toBe(false);
    // The script catches the bridge's exception and logs it once, so `runInNewContext` itself does
    // not throw.
    expect(errors.length).toBe(bridge.includes('throw') ? 1 : 0);
  });

  it('passes only allow-listed environment variables to pages', () => {
    // The empty `DEBUG_AUDIO` is kept, since any string passes, while unlisted names are dropped.
    const env = { BACKEND_API_PROD: 'http://127.0.0.1:5', SECRET_TOKEN: 'x', HOME: '/root', DEBUG_AUDIO: '' };
    expect(pickBridgeEnv(env, DEFAULT_BRIDGE_ENV)).toEqual({
      BACKEND_API_PROD: 'http://127.0.0.1:5',
      DEBUG_AUDIO: '',
    });
  });
});
