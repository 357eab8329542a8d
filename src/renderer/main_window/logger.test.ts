/*
 * Runs the logger against a sink that records its calls, and the default instance against a spied
 * console. The tests fix the order of the arguments, the mapping of levels to sink methods and the
 * rule that a sink's error stays inside the logger.
 */
import { describe, expect, it, vi } from 'vitest';
import rendererLogger, { createRendererLogger, type LogSink } from './logger';

/**
 * All four methods push to one shared array, so a test can compare the order across levels as well
 * as the arguments.
 */
function sink(): LogSink & { calls: Array<[string, unknown[]]> } {
  const calls: Array<[string, unknown[]]> = [];
  const record =
    (method: string) =>
    (...args: unknown[]) =>
      calls.push([method, args]);
  return {
    calls,
    error: record('error'),
    warn: record('warn'),
    info: record('info'),
    debug: record('debug'),
  };
}

describe('rendererLogger', () => {
  it('writes every level under its scope, with the details passed on as they are', () => {
    const out = sink();
    const log = createRendererLogger('renderer', out);
    const details = { reason: 'x' };
    const error = new Error('boom');
    log.error(error, details);
    log.warn('[APP] warned');
    log.info('[APP] info', details);
    log.verbose('[APP] verbose');
    log.debug('[APP] debug');
    // The sink has no verbose method, so verbose lines arrive at debug. Where no details were
    // given, the entry ends after the message.
    expect(out.calls).toEqual([
      ['error', ['[renderer]', error, details]],
      ['warn', ['[renderer]', '[APP] warned']],
      ['info', ['[renderer]', '[APP] info', details]],
      ['debug', ['[renderer]', '[APP] verbose']],
      ['debug', ['[renderer]', '[APP] debug']],
    ]);
  });

  it('never throws at its caller, even when the console does', () => {
    const broken = {
      ...sink(),
      error: () => {
        throw new Error('closed');
      },
    };
    expect(() => createRendererLogger('renderer', broken).error('x')).not.toThrow();
  });

  it('is the page-wide instance with the scope "renderer"', () => {
    // The default logger holds the console object and looks the method up at each call, so a spy
    // installed after the module was loaded is still reached.
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    rendererLogger.warn('[APP] hello');
    expect(spy).toHaveBeenCalledWith('[renderer]', '[APP] hello');
    spy.mockRestore();
  });
});
