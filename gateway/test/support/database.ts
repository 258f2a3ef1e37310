// The database of a unit test that needs one without a gateway: the run's (in a run on
// PostgreSQL a schema of its own, see support/client.ts) beside a data folder the test gives.
import { openDatabase, type Sql } from '../../src/core/db';
import { testDatabase } from './client';
import { dropSchema } from './postgres';

export interface TestDatabase {
  db: Sql;
  /** Closes the database and removes its schema (in a run on PostgreSQL). */
  close(): Promise<void>;
}

/** Opens a new database for `dataDir` (SQLite in it unless the run is on PostgreSQL). */
export async function openTestDatabase(dataDir: string): Promise<TestDatabase> {
  const { DATABASE_URL, schema } = await testDatabase();
  const db = await openDatabase({ dataDir, databaseUrl: DATABASE_URL });
  return {
    db,
    async close() {
      await db.close();
      if (schema) await dropSchema(process.env.TEST_DATABASE_URL!, schema);
    },
  };
}
