// Spawner fixture: lines on stdout (one split across writes), a lot of stderr, then waits for stdin.
process.stdout.write('first\nsec');
setTimeout(() => {
  process.stdout.write('ond\r\nthird\n');
  process.stderr.write('e'.repeat(100 * 1024));
  process.stderr.write('END');
}, 20);
process.stdin.on('data', (chunk) => {
  if (String(chunk).includes('bye')) process.exit(3);
});
