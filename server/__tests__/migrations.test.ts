/*
 * Starts the server, the migrate command and pairs of child processes on real databases of the
 * storage this run uses, and checks what each leaves behind. openDatabase makes a database, either
 * empty or loaded from a fixture, and puts it on a shared list that a hook empties and closes
 * after each test. The tests look into it through its query function, which connects anew for each
 * call and so sees only what has been committed. Row snapshots, schema shapes and the names in
 * schema_migrations are then compared with the state before, or with the sorted list of steps.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startContentServer } from '../src/app';
import { sampleSeed } from '../src/catalog';
import { runMigrateCommand } from '../src/cli/migrate';
import { SCHEMA_STEPS } from '../src/storage/migrations';
import { startTestServer, storageKind } from './test-server';

/**
 * Two levels above this folder. The child processes run with it as their working directory,
 * because their script paths, such as server/src/main.ts, are relative to it.
 */
const root = path.resolve(__dirname, '../..');
const fixtures = path.join(__dirname, 'fixtures');

type Row = Record<string, unknown>;

/** One database of this run's storage, read directly, without the server. */
interface TestDatabase {
  /**
   * Made for both storages. With SQLite it also holds the database itself, as server.sqlite.
   */
  dataDir: string;
  /**
   * Set only for PostgreSQL. Callers rely on its being undefined with SQLite to fall back to the
   * file path or the data directory.
   */
  databaseUrl?: string;
  /** The flags that point the migrate command at it. */
  flags: string[];
  /**
   * Each call opens a connection and closes it again, so a test never holds the database while a
   * server or worker is using it.
   */
  query(sql: string): Promise<Row[]>;
  close(): Promise<void>;
}

/**
 * Databases still to be cleaned up. openDatabase adds one only when its setup has succeeded.
 */
const opened: TestDatabase[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none
  // even if one of these closes fails.
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/**
 * Counts the schemas made by this process. With the process id it forms the name: the second one
 * in process 4242 is migrations_4242_2, so test processes sharing one PostgreSQL server do not
 * collide.
 */
let schemaCount = 0;

/**
 * Connects with the plain test address, without a search_path, because it creates and drops the
 * very schemas the other connections live in.
 */
async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
  await client.connect();
  try {
    // Without parameters the driver sends the text as a simple query, which may hold many
    // statements. That is what lets a whole dump go through in one call.
    await client.query(sql);
  } finally {
    // An open client would keep its socket, and with it the test process, alive after a failed
    // statement.
    await client.end();
  }
}

/**
 * An empty database, or one as the server wrote it before its schema had a
 * history: the SQLite file, or the PostgreSQL dump loaded into a schema of its own.
 */
async function openDatabase(content: 'empty' | 'unversioned'): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-migrations-'));
  let db: TestDatabase;
  if (storageKind === 'sqlite') {
    // For an empty database nothing is written here: SQLite creates the file when the server or a
    // query first opens it.
    const file = path.join(dataDir, 'server.sqlite');
    if (content === 'unversioned') fs.copyFileSync(path.join(fixtures, 'unversioned.sqlite'), file);
    db = {
      dataDir,
      flags: ['--data-dir', dataDir],
      async query(sql) {
        const connection = new Database(file);
        try {
          // Several statements are a script, run as one.
          if (/;\s*\S/.test(sql)) return (connection.exec(sql), []);
          // prepare takes a single statement, which is why scripts went to exec. A lone trailing
          // semicolon does not make a script: "SELECT 1;" comes here, "A; B" does not.
          const statement = connection.prepare(sql);
          // better-sqlite3 throws when all() is called on a statement that returns no data, so
          // those go through run() and give an empty list.
          return statement.reader ? (statement.all() as Row[]) : (statement.run(), []);
        } finally {
          connection.close();
        }
      },
      async close() {
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } else {
    const schema = `migrations_${process.pid}_${++schemaCount}`;
    if (content === 'unversioned') {
      // Every occurrence of the fixture's schema name is replaced, so statements that qualify a
      // table with it land in this test's schema too.
      const dump = fs
        .readFileSync(path.join(fixtures, 'unversioned-postgres.sql'), 'utf8')
        .split('\n')
        // psql's own commands, which the driver does not take.
        .filter((line) => !line.startsWith('\\'))
        .join('\n')
        .replaceAll('tavelo_release', schema);
      // The schema is created here only for an empty database; the dump has to contain its own
      // CREATE SCHEMA.
      await adminQuery(dump);
    } else {
      await adminQuery(`CREATE SCHEMA ${schema}`);
    }
    const url = new URL(process.env.TEST_POSTGRES_URL!);
    // The search_path travels inside the address. Whoever connects with it, be it the server, the
    // command or a worker, resolves bare table names in this schema without being told its name,
    // and current_schema() returns it.
    url.searchParams.set('options', `-c search_path=${schema}`);
    const databaseUrl = url.toString();
    db = {
      dataDir,
      databaseUrl,
      flags: ['--database-url', databaseUrl],
      async query(sql) {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          return (await client.query(sql)).rows;
        } finally {
          await client.end();
        }
      },
      async close() {
        // CASCADE is needed because the schema still holds its tables, and PostgreSQL refuses to
        // drop one that is not empty.
        await adminQuery(`DROP SCHEMA ${schema} CASCADE`);
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  opened.push(db);
  return db;
}

/**
 * Sorted by name in both storages. SQLite also lists its own sqlite_sequence once a table uses
 * AUTOINCREMENT.
 */
async function tableNames(db: TestDatabase): Promise<string[]> {
  const rows = await db.query(
    storageKind === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name',
  );
  return rows.map((row) => String(row.name));
}

/** Every row of every table, in a fixed order. */
async function contents(db: TestDatabase): Promise<Record<string, Row[]>> {
  const all: Record<string, Row[]> = {};
  for (const table of await tableNames(db)) {
    // One row is read just to learn how many columns the table has; an empty table gives none and
    // needs no order.
    const [first] = await db.query(`SELECT * FROM ${table} LIMIT 1`);
    // Sorts by every column from left to right: a row with three columns gives ORDER BY 1, 2, 3.
    // Two snapshots then differ only if the data does, not because rows were stored in another
    // order.
    const order = first ? Object.keys(first).map((_, index) => index + 1) : [];
    all[table] = await db.query(`SELECT * FROM ${table}${order.length ? ` ORDER BY ${order.join(', ')}` : ''}`);
  }
  return all;
}

/**
 * Kept in alphabetical order, since one test below appends them to a list it compares with the
 * sorted output of tableNames.
 */
const HISTORY_TABLES = ['schema_migrations', 'schema_migrations_lock'];
/** Every step of this server's history, in order. */
const STEPS = Object.keys(SCHEMA_STEPS).sort();

/** Tables, columns with their types, keys, references and indexes: what the schema is, apart from the history's own tables. */
async function schemaShape(db: TestDatabase): Promise<unknown> {
  if (storageKind === 'postgres') {
    const exclude = `NOT IN (${HISTORY_TABLES.map((name) => `'${name}'`).join(', ')})`;
    // Each PostgreSQL database under test has a schema name of its own, and indexdef spells it
    // out. It is cut from the definitions, as two databases could otherwise never compare equal.
    return {
      columns: await db.query(`SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default, is_identity, identity_generation
        FROM information_schema.columns WHERE table_schema = current_schema() AND table_name ${exclude} ORDER BY table_name, ordinal_position`),
      constraints: await db.query(`SELECT c.relname AS table, con.conname AS name, pg_get_constraintdef(con.oid) AS definition
        FROM pg_constraint con JOIN pg_class c ON c.oid = con.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = current_schema() AND c.relname ${exclude} ORDER BY 1, 2`),
      indexes: await db.query(`SELECT indexname, replace(indexdef, schemaname || '.', '') AS definition
        FROM pg_indexes WHERE schemaname = current_schema() AND tablename ${exclude} ORDER BY 1`),
    };
  }
  const shape: Record<string, unknown> = {};
  for (const table of await tableNames(db)) {
    if (HISTORY_TABLES.includes(table)) continue;
    // The statement's text is needed for one thing only: table_info does not report AUTOINCREMENT,
    // so it is searched for in the SQL.
    const [{ sql }] = await db.query(`SELECT sql FROM sqlite_master WHERE name = '${table}'`);
    const indexes: Row[] = [];
    for (const index of await db.query(`PRAGMA index_list(${table})`)) {
      // index_xinfo also lists columns the index merely carries, such as the rowid, with key 0.
      // Only those with key 1 are part of what the index sorts by.
      const keys = await db.query(`PRAGMA index_xinfo(${index.name})`);
      // seq is the index's place in the list, not part of its definition. Set to undefined, it is
      // ignored by toEqual.
      indexes.push({ ...index, seq: undefined, keys: keys.filter((key) => key.key === 1).map((key) => `${key.name}${key.desc ? ' desc' : ''}`) });
    }
    // Type names are lowered and indexes sorted by name, so INTEGER equals integer and the order
    // of creation does not count.
    shape[table] = {
      autoincrement: /autoincrement/i.test(String(sql)),
      columns: (await db.query(`PRAGMA table_info(${table})`)).map((column) => ({ ...column, type: String(column.type).toLowerCase() })),
      references: await db.query(`PRAGMA foreign_key_list(${table})`),
      indexes: indexes.sort((a, b) => String(a.name).localeCompare(String(b.name))),
    };
  }
  return shape;
}

/** What the release after the fixture's ran at each start besides the fixture's tables, before the schema had a history. */
function importStagingDdl(): string {
  // SQLite's INTEGER holds 64 bits but PostgreSQL's only 32, so the wide columns need BIGINT
  // there. Columns written as plain INTEGER below are the same in both.
  const int = storageKind === 'sqlite' ? 'INTEGER' : 'BIGINT';
  const text = `
CREATE TABLE IF NOT EXISTS catalog_import_items (
  import_id TEXT NOT NULL, staged_at ${int} NOT NULL, id ${int} NOT NULL, type TEXT NOT NULL, position ${int} NOT NULL,
  published INTEGER NOT NULL, origin TEXT NOT NULL, digest TEXT NOT NULL, title TEXT NOT NULL, summary TEXT, category TEXT,
  speaker_name TEXT, speaker_title TEXT, created_at TEXT, is_featured INTEGER, play_count ${int}, duration_text TEXT,
  cover TEXT, audio TEXT, content TEXT, recommendation TEXT, benefits TEXT, suitable_for TEXT, has_outline INTEGER NOT NULL,
  changed_at ${int} NOT NULL, PRIMARY KEY (import_id, id)
);
CREATE INDEX IF NOT EXISTS catalog_import_items_age ON catalog_import_items(staged_at);
CREATE TABLE IF NOT EXISTS catalog_import_sections (
  import_id TEXT NOT NULL, staged_at ${int} NOT NULL, course_id ${int} NOT NULL, id ${int} NOT NULL,
  position INTEGER NOT NULL, title TEXT NOT NULL, summary TEXT, PRIMARY KEY (import_id, course_id, id)
);
CREATE TABLE IF NOT EXISTS catalog_import_lessons (
  import_id TEXT NOT NULL, staged_at ${int} NOT NULL, course_id ${int} NOT NULL, id ${int} NOT NULL, section_id ${int},
  position INTEGER NOT NULL, title TEXT NOT NULL, lesson_number INTEGER, summary TEXT, content TEXT, cover TEXT,
  default_media_type TEXT, video TEXT, audio TEXT, PRIMARY KEY (import_id, course_id, id)
);`;
  return text;
}

// What the fixture holds beyond its rows: the sessions' tokens and the code sent and not used, as that release made them.
const WRITTEN = {
  sqlite: { tokens: ['5kwujxAPvwtDde6Gpdl-HbXEEDxP47eJqgTJF7vBe4s', 'nHuY8ryOjGesMtrJ_F1zdsaPGvGBH9_nhdhQjVeQmyA'], pendingCode: '939634' },
  postgres: { tokens: ['THpk1EhVMed4Y_YqK1NONGwOvpsTvkXtuXfLK0cLIjE', '2gq6VwtAMF-vOm7-TjYyC59avA9dBu4MUuJZqSIHSm4'], pendingCode: '743039' },
}[storageKind];

/**
 * Also the base for the second learner's record, which replaces the id and title but keeps this
 * audioUrl.
 */
const book3 = { id: 3, title: '错题里的宝藏', type: 'book', audioUrl: 'http://127.0.0.1:4000/media/books/book-03.mp3' };

describe(`a database written before the schema had a history (${storageKind})`, () => {
  test('is adopted as the baseline and upgraded in place: every row stays, and its accounts go on where they were', async () => {
    const db = await openDatabase('unversioned');
    // Has to be taken before a server opens the database, because starting one already upgrades
    // it.
    const before = await contents(db);
    // Makes sure the fixture really holds rows. On empty tables the row by row comparison below
    // would pass without comparing anything.
    expect(Object.fromEntries(Object.entries(before).map(([table, rows]) => [table, rows.length]))).toMatchObject({
      users: 2,
      sessions: 2,
      learning_records: 3,
      resume_points: 2,
      day_tallies: 3,
      sms_codes: 1,
      catalog_items: 17,
    });
    const lines: string[] = [];
    const t = await startTestServer({ dataDir: db.dataDir, databaseUrl: db.databaseUrl, log: (line) => lines.push(line) });
    try {
      // The log must name all the steps in order in a single line, which shows the history ran
      // from the baseline to its end.
      expect(lines).toContain(`数据库结构已升级：${STEPS.join('、')}`);
      const after = await contents(db);
      expect(Object.keys(after)).toEqual(expect.arrayContaining([...Object.keys(before), ...HISTORY_TABLES]));
      // An old release's sample, with nothing imported, gives way to this release's sample at start:
      // the catalog's rows are then this release's (as a fresh database's), every other row stays.
      const seed = sampleSeed(path.join(root, 'server/fixtures/catalog.json'), path.join(root, 'server/media/manifest.json'));
      // When the fixture's seed equals this release's, nothing is replaced and the catalog's
      // tables are compared like the others.
      const resampled = before.catalog_state[0].seed !== seed;
      if (resampled) expect(after.catalog_state[0].seed).toBe(seed);
      // Goes through the tables that were there before; those that later steps created have
      // nothing to be compared with.
      for (const table of Object.keys(before)) {
        if (resampled && table.startsWith('catalog_')) continue;
        // Later steps may add columns: every row keeps each value it had, and what was added starts empty.
        const kept = after[table].map((row, index) => {
          // Rows are paired by their index. This works because contents sorts from the first
          // column on and added columns come last, where they can only break ties. A row without a
          // partner is compared with an empty object, so all its columns count as added.
          const had = before[table][index] ?? {};
          const added = Object.keys(row).filter((column) => !(column in had));
          // A row that was {id: 1} and is now {id: 1, x: null} becomes {id: 1, added: [null]}.
          return { ...Object.fromEntries(Object.keys(had).map((column) => [column, row[column]])), added: added.map((column) => row[column] ?? null) };
        });
        // Expects null for each added column, so a step that fills a new column with something
        // else fails here.
        const expected = before[table].map((row, index) => ({ ...row, added: kept[index].added.map(() => null) }));
        // The table's name is part of both sides so that a failure shows which table it concerns.
        expect({ table, rows: kept }).toEqual({ table, rows: expected });
      }
      expect(after.schema_migrations.map((row) => row.name)).toEqual(STEPS);

      const [first, second] = WRITTEN.tokens;
      // Nobody signs in here: the tokens come from the fixture, so the old sessions themselves
      // must still be accepted.
      expect((await t.get('/api/me', first)).body.user).toEqual({ id: 1, nickname: '学习者0001', phone: '13800000001' });
      expect((await t.get('/api/me', second)).body.user).toEqual({ id: 2, nickname: '学习者0002', phone: '13800000002' });
      // The newest record comes first: the course was updated 100 seconds after the book.
      expect((await t.get('/api/learning-records', first)).body.records).toEqual([
        { track: { id: 21, title: '学会学习：从计划到复盘', type: 'course', audioUrl: '' }, listenedSeconds: 250, lastPosition: 120, duration: 600, updatedAt: 1_754_000_100_000, completed: false },
        { track: book3, listenedSeconds: 100, lastPosition: 36, duration: 40, updatedAt: 1_754_000_000_000, completed: true },
      ]);
      expect((await t.get('/api/learning-records', second)).body.records).toEqual([
        { track: { ...book3, id: 5, title: '第五本书' }, listenedSeconds: 12.5, lastPosition: 12, duration: 1800, updatedAt: 1_754_000_200_000, completed: false },
      ]);
      // Newest first again. The lesson is matched loosely because its point carries further
      // fields, while the book's must match exactly.
      expect((await t.get('/api/resume-points', first)).body.points).toEqual([
        expect.objectContaining({ kind: 'lesson', courseId: 21, lessonId: 4, position: 100, updatedAt: 1_754_033_400_000, lessonTitle: '第四节 复盘' }),
        { kind: 'book', id: 3, position: 300, duration: 1800, updatedAt: 1_754_031_600_000 },
      ]);
      // The newest day comes first, and all the seconds belong to the device asked about, leaving
      // zeros for the others.
      expect((await t.get('/api/day-tallies?deviceId=phone-device-0001', first)).body.days).toEqual([
        { day: '2025-07-31', device: { book: 120.5, course: 300 }, others: { book: 0, course: 0 } },
        { day: '2025-07-30', device: { book: 600, course: 0 }, others: { book: 0, course: 0 } },
      ]);
      // The code sent a moment ago still counts against sending another, and still signs in;
      // the new account takes the next number after the two already there.
      const again = await t.post('/api/auth/send-code', { phone: '13800000003' });
      expect([again.status, again.body.message]).toEqual([429, '验证码发送太频繁，请 60 秒后再试。']);
      const verified = await t.post('/api/auth/verify-code', { phone: '13800000003', code: WRITTEN.pendingCode });
      expect([verified.status, verified.body.user?.id]).toEqual([200, 3]);
      expect((await t.get('/api/wxapp/contents')).body.books.length).toBeGreaterThan(0);
    } finally {
      await t.close();
    }

    // The next start finds nothing to do, and says nothing of it.
    lines.length = 0;
    const restarted = await startTestServer({ dataDir: db.dataDir, databaseUrl: db.databaseUrl, log: (line) => lines.push(line) });
    await restarted.close();
    // Only lines about the database's structure are ruled out; the server may log anything else as
    // it starts.
    expect(lines.filter((line) => line.startsWith('数据库结构'))).toEqual([]);
  });

  test.each([
    ['as that release left it', ''],
    ['with the import tables the release after it added the same way', importStagingDdl()],
  ])('%s, it then has the very tables, columns, keys and indexes of a database the server makes new', async (_label, ddl) => {
    // The tables adopted are kept as they were made: alike only if the history makes them the same way.
    const upgraded = await openDatabase('unversioned');
    // The first case passes an empty string and leaves the fixture as it is.
    if (ddl) await upgraded.query(ddl);
    const fresh = await openDatabase('empty');
    // Each server is started only for the migration it runs and is closed before the shapes are
    // read.
    for (const db of [upgraded, fresh]) await (await startTestServer({ dataDir: db.dataDir, databaseUrl: db.databaseUrl })).close();
    expect(await schemaShape(fresh)).toEqual(await schemaShape(upgraded));
  });

  test('a table of the same name that is not the one the history starts from stops the start, and nothing is created', async () => {
    const db = await openDatabase('empty');
    // The last table the baseline looks at: every one before it would have been created.
    await db.query('CREATE TABLE catalog_lessons (course_id INTEGER NOT NULL, id INTEGER NOT NULL, title TEXT NOT NULL)');
    // The table above has only course_id, id and title, so the message must list the nine other
    // columns, in their order.
    await expect(
      startContentServer({ port: 0, host: '127.0.0.1', dataDir: db.dataDir, databaseUrl: db.databaseUrl, log: () => {} }),
    ).rejects.toThrow(
      '数据库迁移 0001-baseline 失败，数据库未作改动：数据库中已有的表 catalog_lessons 缺少列 ' +
        'section_id、position、lesson_number、summary、content、cover、default_media_type、video、audio，不是本服务器建立的结构。',
    );
    // The history's own tables remain although the baseline failed, but no step is recorded as
    // applied. A later start would therefore begin at the baseline again.
    expect(await tableNames(db)).toEqual(['catalog_lessons', ...HISTORY_TABLES]);
    expect(await db.query('SELECT * FROM schema_migrations')).toEqual([]);
  });
});

describe(`a database a newer server has changed (${storageKind})`, () => {
  // Must sort after every real step, because the checks below expect it last when names are
  // ordered.
  const FUTURE = '0999-from-a-newer-server';
  const REFUSAL = `数据库的结构比此服务器新（已应用此服务器没有的迁移：${FUTURE}），拒绝启动：请改用与数据库相符或更新的服务器版本。`;

  // Lets a server apply the real steps first and then adds one name by hand. The history row is
  // thus the only thing that sets this database apart from a current one.
  async function newerDatabase(): Promise<TestDatabase> {
    const db = await openDatabase('empty');
    const t = await startTestServer({ dataDir: db.dataDir, databaseUrl: db.databaseUrl });
    await t.close();
    await db.query(`INSERT INTO schema_migrations (name, timestamp) VALUES ('${FUTURE}', '2030-01-01T00:00:00.000Z')`);
    return db;
  }

  test('npm run server refuses to start, in one line and without a stack', async () => {
    const db = await newerDatabase();
    // The test's own settings follow the spread of process.env, so they win over inherited ones. A
    // server that started after all would be killed by the timeout, leaving a null status instead
    // of 1.
    const result = spawnSync(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: db.dataDir, DATABASE_URL: db.databaseUrl ?? '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Comparing all of stderr, split into lines, means one extra line of a stack trace fails the
    // test.
    expect({ status: result.status, stderr: result.stderr.trim().split('\n') }).toEqual({ status: 1, stderr: [REFUSAL] });
    // The refusal must leave the history as it was, unknown step included.
    expect((await db.query('SELECT name FROM schema_migrations ORDER BY name')).map((row) => row.name)).toEqual([...STEPS, FUTURE]);
  }, 60_000);

  test('migrate --status names the step it does not know; migrate refuses as the server does', async () => {
    const db = await newerDatabase();
    const out: string[] = [];
    const err: string[] = [];
    // The command runs inside the test process: it returns the exit code and hands its output to
    // the two callbacks, the second of which takes errors.
    expect(await runMigrateCommand(['--status', ...db.flags], (line) => out.push(line), (line) => err.push(line))).toBe(0);
    // The first line is not compared, and times are replaced by a placeholder since they differ
    // from run to run.
    expect(out.slice(1).map((line) => line.replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/, '<time>'))).toEqual([
      ...STEPS.map((name) => `  已应用  ${name}  <time>`),
      `  未知    ${FUTURE}  <time>  （此服务器没有这一步：数据库由更新的版本升级过）`,
      `已应用 ${STEPS.length} 步，待应用 0 步，未知 1 步。`,
    ]);
    expect(await runMigrateCommand(db.flags, (line) => out.push(line), (line) => err.push(line))).toBe(1);
    // Both calls share err, so this also shows that --status wrote no error.
    expect(err).toEqual([REFUSAL]);
  });
});

describe(`the migrate command (${storageKind})`, () => {
  test.each([
    [
      'an unversioned database',
      'unversioned',
      [...STEPS.map((name) => `  待应用  ${name}`), `已应用 0 步，待应用 ${STEPS.length} 步。`],
      `已应用：${STEPS.join('、')}`,
    ],
    [
      'a database the server already brought up to date',
      'current',
      [...STEPS.map((name) => `  已应用  ${name}  <time>`), `已应用 ${STEPS.length} 步，待应用 0 步。`],
      '数据库结构已是最新',
    ],
  ] as const)('on %s: --status lists the steps and changes nothing; without it the pending steps are applied', async (_label, content, listed, applying) => {
    const db = await openDatabase(content === 'current' ? 'empty' : 'unversioned');
    // The current case is an empty database that one server start has brought up to date.
    if (content === 'current') await (await startTestServer({ dataDir: db.dataDir, databaseUrl: db.databaseUrl })).close();
    const before = await contents(db);
    const out: string[] = [];
    expect(await runMigrateCommand(['--status', ...db.flags], (line) => out.push(line))).toBe(0);
    expect(out.slice(1).map((line) => line.replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/, '<time>'))).toEqual(listed);
    // The snapshot is keyed by table name, so it would also notice --status creating the history's
    // tables in the unversioned database.
    expect(await contents(db)).toEqual(before);

    out.length = 0;
    expect(await runMigrateCommand(db.flags, (line) => out.push(line))).toBe(0);
    expect(out).toEqual([expect.stringContaining(applying)]);
    // Holds for both cases: the pending steps were added, or the complete history was left without
    // duplicates.
    expect((await db.query('SELECT name FROM schema_migrations ORDER BY name')).map((row) => row.name)).toEqual(STEPS);
  });

  test('an address that is not PostgreSQL is refused in one line, as the server refuses it', async () => {
    const err: string[] = [];
    expect(await runMigrateCommand(['--status', '--database-url', 'mysql://127.0.0.1:1/tavelo'], () => {}, (line) => err.push(line))).toBe(1);
    expect(err).toEqual(['DATABASE_URL 必须是 postgres:// 地址']);
  });
});

describe(`two processes that start at the same moment (${storageKind})`, () => {
  // Mirrors the JSON line the worker prints. A run that succeeds has applied, one that fails has
  // error; the times are milliseconds from the clock both processes share.
  interface Outcome {
    applied?: string[];
    error?: string;
    started: number;
    ended: number;
  }

  /** Starts a worker and resolves once it is ready; `go` lets it migrate and resolves to what it did. */
  function worker(where: string): Promise<{ go(): Promise<Outcome> }> {
    // stderr is passed through, so a worker that crashes shows its reason in the test's output.
    const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/__tests__/migration-race-worker.ts', storageKind, where], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    // Callers waiting for a line, oldest first. A line that arrives while nobody waits is dropped,
    // so a waiter must be registered before the line can be printed.
    const lines: ((line: string) => void)[] = [];
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      let end: number;
      // A chunk may end in the middle of a line or hold several. After "rea" and then "dy\n{",
      // this delivers "ready" and keeps "{" for the next chunk.
      while ((end = output.indexOf('\n')) >= 0) {
        const line = output.slice(0, end);
        output = output.slice(end + 1);
        lines.shift()?.(line);
      }
    });
    const nextLine = () => new Promise<string>((resolve) => lines.push(resolve));
    // The first line is the worker's "ready"; its text is not looked at.
    return nextLine().then(() => ({
      go() {
        // Starts waiting before the worker is told to go, so its answer cannot arrive unheard.
        const result = nextLine().then((line) => JSON.parse(line) as Outcome);
        child.stdin.end('go\n');
        return result;
      },
    }));
  }

  test('apply each step once: one applies them all while the other waits and finds nothing left to do', async () => {
    const db = await openDatabase('unversioned');
    // The worker takes a single argument: the address for PostgreSQL, the file's path for SQLite.
    const where = db.databaseUrl ?? path.join(db.dataDir, 'server.sqlite');
    // Both must be ready before either may go. Startup times vary, and one worker could otherwise
    // be finished before the other had begun.
    const [one, two] = await Promise.all([worker(where), worker(where)]);
    const outcomes = await Promise.all([one.go(), two.go()]);
    expect(outcomes.map((outcome) => outcome.error)).toEqual([undefined, undefined]);
    // Either worker may win. The default sort compares the lists as text, which puts the empty one
    // first.
    expect(outcomes.map((outcome) => outcome.applied).sort()).toEqual([[], [...STEPS, '9000-slow']]);
    // They did overlap: the one that found nothing to do had asked before the other was done.
    const [waited, applied] = outcomes[0].applied!.length === 0 ? outcomes : [outcomes[1], outcomes[0]];
    // The slow step keeps the winner busy for at least 800 ms, which gives the other ample time to
    // ask.
    expect(waited.started).toBeLessThan(applied.ended);
    // The slow step inserts one row, so a count of one means it ran once. The PostgreSQL driver
    // returns COUNT as a string because it is a 64-bit number.
    expect(await db.query('SELECT COUNT(*) AS n FROM race_probe')).toEqual([{ n: storageKind === 'sqlite' ? 1 : '1' }]);
  }, 60_000);

  test('two servers started together on a database of the release before both come up, and it is upgraded once', async () => {
    const db = await openDatabase('unversioned');
    // Port 0 gives each server a free port of its own, so the two share nothing but the database.
    const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: db.dataDir, DATABASE_URL: db.databaseUrl ?? '' };
    const servers = [0, 1].map(() => {
      const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      // Listens from the moment of the spawn, so an exit that happens before the cleanup waits for
      // it is not missed.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const started = new Promise<string>((resolve) => {
        const poll = setInterval(() => {
          // Also stops waiting when the process has exited. A server that fails to start then
          // fails the check below with its output shown, instead of running into the time limit.
          if (!output.includes('Tavelo读书内容服务已启动') && child.exitCode === null) return;
          clearInterval(poll);
          resolve(output);
        }, 50);
      });
      return { child, exited, started };
    });
    try {
      const outputs = await Promise.all(servers.map((server) => server.started));
      for (const output of outputs) expect(output).toContain('Tavelo读书内容服务已启动');
      // Collected from both outputs together: exactly one of the two may report the upgrade, and
      // the other starts without mentioning it.
      const upgrades = outputs.flatMap((output) => output.split('\n').filter((line) => line.startsWith('数据库结构已升级')));
      expect(upgrades).toEqual([`数据库结构已升级：${STEPS.join('、')}`]);
      expect((await db.query('SELECT name FROM schema_migrations ORDER BY name')).map((row) => row.name)).toEqual(STEPS);
    } finally {
      for (const { child } of servers) child.kill('SIGTERM');
      // The servers must be gone before the hook after the test drops the database they use.
      await Promise.all(servers.map((server) => server.exited));
    }
  }, 60_000);
});
