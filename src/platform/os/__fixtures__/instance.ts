// A tiny program built on the OS facilities, started as a real process by the single-instance tests.
import fs from 'node:fs';
import path from 'node:path';
import { createOsFacilities } from '../index';

const userData = process.env.PALVEX_USER_DATA as string;
const log = (line: string) => fs.appendFileSync(path.join(userData, 'events.log'), `${process.pid} ${line}\n`);

const os = createOsFacilities({ version: '1.0.0' });
if (!os.app.requestSingleInstanceLock()) {
  log('no-lock');
  os.app.quit();
} else {
  os.app.on('second-instance', (argv) => log(`second ${JSON.stringify(argv)}`));
  os.app.on('quit', (code) => log(`quit ${code}`));
  os.lifecycle.markReady();
  log('lock');
  if (process.argv.includes('--relaunch-then-quit')) {
    os.app.relaunch({ args: process.argv.slice(1).filter((arg) => arg !== '--relaunch-then-quit') });
    os.app.quit();
  } else {
    // Stay up until told to go.
    setInterval(() => {}, 60_000);
  }
}
