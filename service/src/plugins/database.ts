import { join } from 'node:path';
import fp from 'fastify-plugin';
import { type Commits, openDatabase } from '../db/connect.js';
import type { Db, DialectKind } from '../db/schema.js';
import { markServiceRunning } from '../db/service_mark.js';
import { importBookings, readBookingsFile } from '../repositories/bookings.js';
import { SERVICE_ROOT } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: DialectKind;
    sqliteFile: string | null;
    /** For reads the request confirms itself before it answers (see Commits). */
    commits: Commits;
  }
}

export const DEMO_BOOKINGS_FILE = join(SERVICE_ROOT, 'demo', 'bookings.json');

/** Opens the database, brings its schema up to date and seeds the demo bookings. */
export default fp<{ sqliteFile?: string; seedDemo: boolean }>(
  async (app, opts) => {
    const opened = await openDatabase({
      databaseUrl: app.settings.databaseUrl,
      dataDir: app.settings.dataDir,
      sqliteFile: opts.sqliteFile,
    });
    app.decorate('db', opened.db);
    app.decorate('dialect', opened.dialect);
    app.decorate('sqliteFile', opened.sqliteFile);
    app.decorate('commits', opened.commits);
    // Another writer on the SQLite file would stall every request: writing tools look for this mark.
    const unmark = opened.sqliteFile === null ? null : markServiceRunning(app.settings.dataDir);
    app.addHook('onClose', async () => {
      await opened.db.destroy();
      unmark?.();
    });
    if (opts.seedDemo) {
      const n = await importBookings(opened.db, readBookingsFile(DEMO_BOOKINGS_FILE), 'demo');
      app.log.info({ bookings: n }, 'demo bookings loaded');
    }
  },
  { name: 'database', dependencies: ['settings'] },
);
