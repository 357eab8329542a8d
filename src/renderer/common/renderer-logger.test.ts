/*
 * Checks the logger against a recording sink and against one that throws. The recorded calls are
 * compared whole, so a missing scope or a stray `undefined` after a message without data would
 * fail the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRendererLogger } from './renderer-logger';

describe('rendererLogger', () => {
  it('writes every line with the renderer scope, data only when given', () => {
    const sink = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
    const log = createRendererLogger(sink);
    const failure = new Error('boom');
    log.error('Error starting capture:', { message: 'x' });
    log.error(failure);
    log.warn('Could not get microphone access');
    log.info('Capture stopped.');
    // The sink has no verbose method: this level is written through `debug`, with its own name not
    // shown in the line.
    log.verbose('detail', 3);
    expect(sink.error.mock.calls).toEqual([
      ['[renderer]', 'Error starting capture:', { message: 'x' }],
      ['[renderer]', failure],
    ]);
    expect(sink.warn.mock.calls).toEqual([['[renderer]', 'Could not get microphone access']]);
    expect(sink.info.mock.calls).toEqual([['[renderer]', 'Capture stopped.']]);
    expect(sink.debug.mock.calls).toEqual([['[renderer]', 'detail', 3]]);
  });

  it('never throws', () => {
    const throwing = () => {
      throw new Error('console gone');
    };
    // Every level throws, so neither a call with data nor one without can pass by luck.
    const log = createRendererLogger({ error: throwing, warn: throwing, info: throwing, debug: throwing });
    expect(() => log.error('x', 1)).not.toThrow();
    expect(() => log.debug('x')).not.toThrow();
  });
});
