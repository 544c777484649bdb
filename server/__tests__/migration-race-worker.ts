// One of two processes that bring the same database up to date at the same
// moment. It says "ready", waits for a line on stdin, then applies the schema's
// steps and one slow step of its own, and prints what it applied and when.
import { sql } from 'kysely';
import { SCHEMA_STEPS, type SchemaStep } from '../src/storage/migrations';
import { migrateSchema, openPostgresHistory, openSqliteHistory } from '../src/storage/migrate';
import { postgresSettings } from '../src/storage/postgres';

const [kind, where] = process.argv.slice(2);
const history = kind === 'sqlite' ? openSqliteHistory(where) : openPostgresHistory(postgresSettings(where));

// Long enough that the other process asks while this one is still inside the step.
const slow: SchemaStep = {
  async up(db) {
    await sql`CREATE TABLE race_probe (pid INTEGER NOT NULL)`.execute(db);
    await sql`INSERT INTO race_probe (pid) VALUES (${process.pid})`.execute(db);
    await new Promise((resolve) => setTimeout(resolve, 800));
  },
};

process.stdout.write('ready\n');
process.stdin.once('data', () => {
  const started = Date.now();
  migrateSchema(history, { ...SCHEMA_STEPS, '9000-slow': slow })
    .then(
      (applied) => ({ applied, started, ended: Date.now() }),
      (error: Error) => ({ error: error.message, started, ended: Date.now() }),
    )
    .then(async (outcome) => {
      await history.db.destroy();
      process.stdout.write(`${JSON.stringify(outcome)}\n`);
      process.exit(0);
    });
});
