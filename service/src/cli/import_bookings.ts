// Imports bookings from a JSON file into the service's database (the one the settings name).
// Usage: npm run import-bookings -w service -- <file.json>
// On SQLite it refuses while a service runs on the same data folder: a second writer on the file
// stalls every request of the service. Stop the service, import, start it again (it loads the
// demo bookings at start, imported ones stay). PostgreSQL takes the import while the service runs.
import { sql } from 'kysely';
import { openDatabase } from '../db/connect.js';
import { runningService } from '../db/service_mark.js';
import { importBookings, readBookingsFile } from '../repositories/bookings.js';
import { loadSettings } from '../settings.js';

async function main(): Promise<void> {
  const file = process.argv[2];
  if (file === undefined) {
    process.stderr.write('usage: import_bookings <file.json>\n');
    process.exit(2);
  }
  const settings = loadSettings(process.env, { takesPayments: false });
  if (settings.databaseUrl === null) {
    const pid = runningService(settings.dataDir);
    if (pid !== null) {
      process.stderr.write(
        `import refused: the service (process ${pid}) is running on ${settings.dataDir}; ` +
          'stop it, import, then start it again\n',
      );
      process.exit(3);
    }
  }
  const bookings = readBookingsFile(file);
  const { db, dialect } = await openDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
  });
  try {
    const n = await importBookings(db, bookings, 'import');
    // PostgreSQL plans each booking lookup on the tables' statistics, which autovacuum renews
    // only on its next pass, up to a minute later. Until then a bulk import into tables never
    // analyzed makes every lookup read all passengers (tens of ms at 450,000 bookings); the
    // service's kept plans are made again with the new statistics.
    if (dialect === 'postgres') await sql`analyze bookings, booking_passengers`.execute(db);
    process.stdout.write(`imported ${n} bookings from ${file}\n`);
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`import failed: ${(err as Error).message}\n`);
  process.exit(1);
});
