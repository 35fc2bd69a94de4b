/*
 * Starts the server process: it opens and migrates the store, builds the HTTP app on it, begins
 * the periodic sweep and the push dispatcher, then listens and prints a summary for the operator.
 * The order matters, since seeding needs the migrated tables, and the sweep and the dispatcher
 * both log through the app's logger. A signal takes the parts down again, and a failed start ends
 * the process with code 1.
 */
import path from 'node:path';
import { buildApp, loggerOptions } from './app.js';
import { loadSigningKey } from './auth/signing-key.js';
import { followZone, migrate } from './db/migrations.js';
import { seedDemo, demoAccounts } from './db/seed.js';
import { openStore } from './db/store.js';
import { sweepIfDue } from './domain/housekeeping.js';
import { newId } from './ids.js';
import { readSettings } from './settings.js';
import { asyncLogDestination } from './http/request-log.js';
import { systemClock } from './clock.js';
import { PushDispatcher } from './push/dispatcher.js';
import { senderFor } from './push/setup.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const store = openStore({
    databaseUrl: settings.databaseUrl,
    sqlitePath: path.join(settings.dataDir, 'qorvi.sqlite'),
    pgPoolSize: settings.pgPoolSize,
  });
  await migrate(store, undefined, settings.timeZone);
  // Reported on standard output because the app, and with it the logger, is not built yet.
  if (await followZone(store, settings.timeZone)) {
    process.stdout.write(`The day totals of the sales were rebuilt in the ${settings.timeZone} calendar (QORVI_TIMEZONE).\n`);
  }
  const signingKey = loadSigningKey(settings.dataDir, settings.tokenSecret);
  // False means either that seeding is off or that the database already held data; the summary
  // tells them apart by checking `settings.seedDemo` first.
  const seeded = settings.seedDemo ? await seedDemo(store, settings.demoPassword, new Date()) : false;

  const app = await buildApp({ store, settings, signingKey, logger: { ...(loggerOptions(settings.logLevel) as object), stream: asyncLogDestination() } });
  // Every process looks every few minutes; one of them sweeps per hour (see domain/periodic.ts).
  const holder = newId();
  // A falsy result logs nothing. The rejection handler keeps a failed sweep from becoming an
  // unhandled rejection, so the next tick simply tries again.
  const sweep = () =>
    sweepIfDue(store.db, new Date(), holder).then(
      (swept) => swept && app.log.info(swept, 'expired passes and sessions removed'),
      (err) => app.log.error({ err }, 'housekeeping failed'),
    );
  void sweep();
  // The interval first fires after five minutes, hence the direct call before it; `unref` keeps
  // the timer from holding the process open.
  setInterval(() => void sweep(), 5 * 60_000).unref();
  // Notices go out to the phones from the outbox, whichever process posted them.
  const pushLog = app.log.child({ area: 'push' });
  const sender = senderFor(settings, pushLog);
  const dispatcher = new PushDispatcher({ db: store.db, sender, clock: systemClock, log: pushLog, dialect: store.dialect });
  dispatcher.start();
  const shutdown = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    // The dispatcher goes first: its round under way still records deliveries through the store,
    // for notices already marked as pushed.
    await dispatcher.stop();
    await app.close();
    await store.close();
    process.exit(0);
  };
  // `once` drops the handler after the first signal, so a second Ctrl+C during a slow shutdown
  // ends the process at once.
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const lines = [
    '',
    `Qorvi is running at http://${shown}:${settings.port}/`,
    `Database: ${store.dialect === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : path.join(settings.dataDir, 'qorvi.sqlite')}`,
    `Pushes: ${sender.name === 'fcm' ? 'FCM (QORVI_FCM_SERVICE_ACCOUNT)' : 'logged only (set QORVI_FCM_SERVICE_ACCOUNT to send them)'}`,
  ];
  if (settings.host === '127.0.0.1') {
    lines.push('Only this computer can reach it; set HOST=0.0.0.0 to open it to phones on the same Wi-Fi.');
  }
  // With the mock provider on outside production, neither line is printed.
  if (!settings.mockPayments) {
    lines.push('Payments: the mock provider is off (production), so no membership can be paid here; QORVI_ALLOW_MOCK_PAYMENTS=1 turns it on for a staging server.');
  } else if (settings.env === 'production') {
    lines.push('Payments: the mock provider is ON (QORVI_ALLOW_MOCK_PAYMENTS): anyone can activate a membership without paying. For staging only.');
  }
  if (settings.seedDemo) {
    lines.push(seeded ? 'Demo data loaded into the empty database.' : 'Demo data: already present (the database was not empty).');
    lines.push('Demo accounts (password: the QORVI_DEMO_PASSWORD setting, default "qorvi-demo-2026"):');
    // Labels are padded to nine characters so the e-mails line up: a six-letter label gets three
    // extra spaces.
    for (const account of demoAccounts) lines.push(`  ${account.label.padEnd(9)} ${account.email}`);
  }
  lines.push('');
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((err) => {
  process.stderr.write(`Qorvi could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
