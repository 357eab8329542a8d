// `npm run soak`: the kill -9 soak by hand. Builds first (npm does), then
//   npm run soak -- [--runs 20] [--seed N]
// and prints each run and the figures; exits 1 when a recording went missing, more than its last
// chunk was lost, a file was damaged or a start after a kill was signed out.
import { parseArgs } from 'node:util';
import { runSoak, soakHolds, soakReport } from '../e2e/fixtures/soak';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '20' }, seed: { type: 'string' } },
});
const runs = Number(values.runs);
const seed = values.seed === undefined ? Date.now() % 2 ** 31 : Number(values.seed);
if (!Number.isInteger(runs) || runs < 1 || !Number.isFinite(seed)) {
  console.error('usage: npm run soak -- [--runs N] [--seed N]');
  process.exit(2);
}
console.log(`[soak] ${runs} runs, seed ${seed}`);
const began = Date.now();
const figures = await runSoak({
  runs,
  seed,
  log: (line) => console.log(`[soak ${((Date.now() - began) / 1000).toFixed(0).padStart(4)} s] ${line}`),
});
console.log(soakReport(figures));
process.exit(soakHolds(figures) ? 0 : 1);
