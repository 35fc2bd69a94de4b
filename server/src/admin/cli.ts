/*
 * Runs one operator command as a process: it opens the store named by the settings, migrates it,
 * passes the arguments to runAdmin and exits with the code that comes back. A request for help is
 * answered before settings or store are touched.
 */
import path from 'node:path';
import { systemClock } from '../clock.js';
import { migrate } from '../db/migrations.js';
import { openStore } from '../db/store.js';
import { readSettings } from '../settings.js';
import { runAdmin, usage } from './commands.js';
import { printable } from './printable.js';

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.length === 0 || argv.includes('--help') || argv.includes('-h') || argv[0] === 'help') {
    process.stdout.write(usage);
    return argv.length === 0 ? 2 : 0;
  }
  const settings = readSettings();
  const store = openStore({ databaseUrl: settings.databaseUrl, sqlitePath: path.join(settings.dataDir, 'qorvi.sqlite'), pgPoolSize: 2 });
  try {
    await migrate(store, undefined, settings.timeZone);
    return await runAdmin(argv, { store, db: store.db, clock: systemClock }, { log: (line) => process.stdout.write(line + '\n') });
  } finally {
    // Runs on failure too, and before process.exit below, because main settles after this await.
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`The command failed: ${printable(err instanceof Error ? err.message : String(err), true)}\n`);
    process.exit(1);
  },
);
