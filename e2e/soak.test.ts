// The kill -9 soak with a short count (`npm run soak` runs it 20 times by hand): three starts of
// the app, each killed whole 5–40 s into a local recording. Needs `npm run build` first.
import { describe, expect, it } from 'vitest';
import { CHUNK_SECONDS, runSoak, soakReport } from './fixtures/soak';

describe('kill -9 soak', () => {
  it('loses at most the last chunk of any recording and damages no file', { timeout: 420_000 }, async () => {
    const seed = Number(process.env.PALVEX_SOAK_SEED ?? 20270101);
    const figures = await runSoak({ runs: 3, seed });
    const report = `seed ${seed}\n${soakReport(figures)}`;
    expect(figures.begun, report).toBe(3);
    expect(figures.missing, report).toBe(0);
    expect(figures.confirmed + figures.queued + figures.empty, report).toBe(3);
    expect(figures.damaged, report).toEqual([]);
    expect(figures.signedOutAfterKill, report).toBe(0);
    expect(figures.secondsLostAtMost, report).toBeLessThanOrEqual(CHUNK_SECONDS + 2);
  });
});
