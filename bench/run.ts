// `npm run bench`: runs every bench/*.bench.ts in turn. Each prints its own figures beside the
// baseline it measured in the same run. Not a test: nothing here asserts on timings.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const only = process.argv[2];
const all = readdirSync(import.meta.dirname)
  .filter((file) => file.endsWith('.bench.ts'))
  .sort();
// A bench named exactly runs alone ("shell" is not also "shell-flood"); otherwise by part of the name.
const files = all.includes(`${only}.bench.ts`)
  ? [`${only}.bench.ts`]
  : all.filter((file) => !only || file.includes(only));

for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(resolve(import.meta.dirname, file)).href)) as {
    default: () => Promise<void>;
  };
  await mod.default();
}
process.exit(0);
