// Imports bookings from a JSON file into the service's database (the one the settings name).
// Usage: npm run import-bookings -w service -- <file.json>
import { openDatabase } from '../db/connect.js';
import { importBookings, readBookingsFile } from '../repositories/bookings.js';
import { loadSettings } from '../settings.js';

async function main(): Promise<void> {
  const file = process.argv[2];
  if (file === undefined) {
    process.stderr.write('usage: import_bookings <file.json>\n');
    process.exit(2);
  }
  const settings = loadSettings(process.env, { takesPayments: false });
  const { db } = await openDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
  });
  try {
    const n = await importBookings(db, readBookingsFile(file), 'import');
    process.stdout.write(`imported ${n} bookings from ${file}\n`);
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`import failed: ${(err as Error).message}\n`);
  process.exit(1);
});
