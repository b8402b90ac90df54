import { join } from 'node:path';
import fp from 'fastify-plugin';
import { type Commits, openDatabase, type WriteCount } from '../db/connect.js';
import type { Db, DialectKind } from '../db/schema.js';
import { markServiceRunning } from '../db/service_mark.js';
import { SoleService } from '../db/sole_service.js';
import { importBookings, readBookingsFile } from '../repositories/bookings.js';
import { SERVICE_ROOT } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: DialectKind;
    sqliteFile: string | null;
    /** For reads the request confirms itself before it answers (see Commits). */
    commits: Commits;
    /** Statements that may have changed data, as they complete (PostgreSQL). */
    writes: WriteCount;
    /** On PostgreSQL, whether this process alone serves the database (see SoleService). */
    soleService: SoleService | null;
  }
}

export const DEMO_BOOKINGS_FILE = join(SERVICE_ROOT, 'demo', 'bookings.json');

/** Opens the database, brings its schema up to date and seeds the demo bookings. */
export default fp<{ sqliteFile?: string; seedDemo: boolean; soleRetryMs?: number }>(
  async (app, opts) => {
    // Claimed before the migrations, which may write: a process serving alone gives way first.
    const sole =
      app.settings.databaseUrl === null
        ? null
        : await SoleService.claim(app.settings.databaseUrl, {
            waiting: () =>
              app.log.warn(
                'waiting for the service process that serves the database alone to give way',
              ),
            retryMs: opts.soleRetryMs,
          });
    let opened;
    try {
      opened = await openDatabase({
        databaseUrl: app.settings.databaseUrl,
        dataDir: app.settings.dataDir,
        sqliteFile: opts.sqliteFile,
      });
    } catch (err) {
      await sole?.close();
      throw err;
    }
    app.decorate('db', opened.db);
    app.decorate('dialect', opened.dialect);
    app.decorate('sqliteFile', opened.sqliteFile);
    app.decorate('commits', opened.commits);
    app.decorate('writes', opened.writes);
    app.decorate('soleService', sole);
    // Another writer on the SQLite file would stall every request: writing tools look for this mark.
    const unmark = opened.sqliteFile === null ? null : markServiceRunning(app.settings.dataDir);
    app.addHook('onClose', async () => {
      // Given up only once every write of this process is over.
      await opened.db.destroy();
      await sole?.close();
      unmark?.();
    });
    if (opts.seedDemo) {
      const n = await importBookings(opened.db, readBookingsFile(DEMO_BOOKINGS_FILE), 'demo');
      app.log.info({ bookings: n }, 'demo bookings loaded');
    }
  },
  { name: 'database', dependencies: ['settings'] },
);
