// Writes one store over and over until killed; the store tests kill it in the middle of a write.
import { ShellStoreFacility } from '../stores';

const [dir, encrypted] = [process.argv[2] as string, process.argv[3] === 'encrypted'];
const stores = new ShellStoreFacility({ defaultCwd: dir });
const store = stores.open<Record<string, unknown>>({
  name: 'crashy',
  encryptionKey: encrypted ? 'fixture-key-not-secret' : undefined,
});
const big = 'x'.repeat(2 * 1024 * 1024);
for (let round = 1; ; round += 1) {
  store.set({ round, payload: `${round}:${big}` });
  if (round === 3) process.stdout.write('writing\n');
}
