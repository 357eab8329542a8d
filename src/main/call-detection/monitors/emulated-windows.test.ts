// The real monitors under emulated Windows, on recorded command outputs, feeding the detector.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetectionContext } from '../../../common/call-detection/detection-context';
import { ReplayCommandRunner, resolvePlatform } from '../../../platform/os/index';
import { CallDetector } from '../call-detector';
import { REG_QUERY_COMMAND } from './commands';
import { createMonitorFactories } from './index';

const fixtures = fileURLToPath(new URL('./__fixtures__/', import.meta.url));

describe('detection monitors under emulated Windows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a recorded timeline of Teams taking the microphone gives a context matching teams', async () => {
    const { platform } = resolvePlatform({ PALVEX_EMULATE_PLATFORM: 'win32' }, 'linux');
    const runner = ReplayCommandRunner.fromFixtures(`${fixtures}teams-call.json`, { platform });
    const contexts: DetectionContext[] = [];
    const detector = new CallDetector({
      platform,
      monitors: createMonitorFactories({ platform, commands: runner, windowReader: null }),
      rules: { evaluate: (_detector, ctx) => void contexts.push(ctx) },
    });
    await detector.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(contexts.at(-1)?.processAppClasses).toEqual(['teams']);
    expect(contexts.at(-1)?.matchedCallDetectionProfile).toBeUndefined();

    runner.setAnswer({
      file: REG_QUERY_COMMAND.file,
      args: [...REG_QUERY_COMMAND.args],
      stdout: readFileSync(`${fixtures}reg-hkcu.txt`, 'utf8'),
    });
    await vi.advanceTimersByTimeAsync(detector.config.idleMicCheckInterval);
    const ctx = contexts.at(-1);
    expect(ctx?.activeMicApps.map((app) => app.appName)).toEqual(['msteams_8wekyb3d8bbwe']);
    expect(ctx?.matchedCallDetectionProfile).toBe('teams');
    runner.assertNoUnexpected();
    await detector.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
