/*
 * Checks what happens when storage takes no more writes, on three levels: telling such a failure's
 * code from other errors, logging it at most once a minute per code, and answering whole requests
 * with 503. Failures come from a real SQLite file or device where that is practical, and from
 * errors with a code set by hand elsewhere. The request tests share one server variable, which is
 * closed and cleared after each test. Those on the database follow a fixed order: start, sign in,
 * break the writes, ask, mend, ask again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SMS_OUTBOX_FILE } from '../src/sms';
import { createStorageFullLog, STORAGE_FULL_MESSAGE, storageFullCause } from '../src/storage';
import { startTestServer, storageKind, type TestServer } from './test-server';

/** The error a real SQLite database gives for `work`, on a small file of its own. */
function sqliteFailure(work: (db: Database.Database) => void, options: Database.Options = {}): unknown {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-sqlite-fault-'));
  const file = path.join(dir, 'x.sqlite');
  // The table is made on a connection of its own, since `options` may open the file read-only and
  // such a connection could not create it.
  const setup = new Database(file);
  setup.pragma('journal_mode = WAL');
  setup.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
  setup.close();
  const db = new Database(file, options);
  try {
    work(db);
    // Null means that `work` went through. The classifying test refuses null, so a failure that no
    // longer happens cannot pass as one of the cases that expect no code.
    return null;
  } catch (error) {
    return error;
  } finally {
    // The connection is closed before its folder is deleted, whether `work` threw or not.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Gives the error of a one-character write, or null when the write succeeded, the same contract as
 * `sqliteFailure`.
 */
function fileFailure(target: string): unknown {
  try {
    fs.writeFileSync(target, 'x');
    return null;
  } catch (error) {
    return error;
  }
}

const withCode = (code: string, message = code) => Object.assign(new Error(message), { code });
const insertLarge = (db: Database.Database) => {
  // Twenty rows of 4,000 characters come to about 80,000 bytes, far more than the nearly empty
  // file has room for. Under a page ceiling the file would have to grow, which gives the full
  // error; on a read-only connection the first insert already throws.
  for (let row = 0; row < 20; row += 1) db.prepare('INSERT INTO t (a) VALUES (?)').run('x'.repeat(4000));
};

describe('which failures mean a disk that takes no more writes', () => {
  test.each([
    ['SQLite past its size', () => sqliteFailure((db) => (db.pragma('max_page_count = 1'), insertLarge(db))), 'SQLITE_FULL'],
    ['SQLite opened read-only', () => sqliteFailure(insertLarge, { readonly: true }), 'SQLITE_READONLY'],
    ['SQLite told to take no writes', () => sqliteFailure((db) => (db.pragma('query_only = ON'), insertLarge(db))), 'SQLITE_READONLY'],
    ['SQLite disk write error', () => withCode('SQLITE_IOERR_WRITE', 'disk I/O error'), 'SQLITE_IOERR_WRITE'],
    ['PostgreSQL disk_full', () => withCode('53100', 'could not extend file'), '53100'],
    ['PostgreSQL read_only_sql_transaction', () => withCode('25006', 'cannot execute INSERT in a read-only transaction'), '25006'],
    ['a file write on a full device', () => fileFailure('/dev/full'), 'ENOSPC'],
    ['a read-only file system', () => withCode('EROFS'), 'EROFS'],
    ['a quota used up', () => withCode('EDQUOT'), 'EDQUOT'],
    ['one wrapped in another error', () => new Error('merge failed', { cause: withCode('SQLITE_FULL') }), 'SQLITE_FULL'],
    ['a SQL mistake', () => sqliteFailure((db) => db.exec('INSERT INTO missing VALUES (1)')), null],
    ['a duplicate key', () => sqliteFailure((db) => db.exec('INSERT INTO t VALUES (1, 1); INSERT INTO t VALUES (1, 1)')), null],
    ['a busy SQLite database', () => withCode('SQLITE_BUSY', 'database is locked'), null],
    ['SQLite out of memory', () => withCode('SQLITE_IOERR_NOMEM'), null],
    ['PostgreSQL unique_violation', () => withCode('23505'), null],
    ['PostgreSQL shutting down', () => withCode('57P01'), null],
    ['a missing file', () => fileFailure('/nonexistent-folder/x'), null],
    ['no error object', () => 'SQLITE_FULL', null],
  ])('%s', (_label, make, expected) => {
    const error = make();
    // Without this check the rows that expect null would also pass if nothing had failed.
    expect(error).not.toBeNull();
    expect(storageFullCause(error)?.code ?? null).toBe(expected);
  });
});

describe('the log of a full disk', () => {
  test('tells each code once a minute, with how many failures it stood for', () => {
    // The log reads its time through the function passed in, so setting this variable moves its
    // clock.
    let now = 0;
    const lines: string[] = [];
    const note = createStorageFullLog((line) => lines.push(line), () => now);
    const full = { code: 'SQLITE_FULL', message: 'database or disk is full' };
    // The refusals at 10,000 and 59,999 ms fall within a minute of the first line, so they are
    // only counted, and the line at 60,000 ms reports them as 2. ENOSPC has a count of its own and
    // is told at once. The one at 61,000 ms is held back in turn and appears as 1 in the line at
    // 200,000 ms.
    const steps: [number, typeof full, string][] = [
      [0, full, 'POST /a'],
      [10_000, full, 'POST /b'],
      [20_000, { code: 'ENOSPC', message: 'ENOSPC: no space left on device, write' }, 'POST /c'],
      [59_999, full, 'POST /d'],
      [60_000, full, 'POST /e'],
      [61_000, full, 'POST /f'],
      [200_000, full, 'POST /g'],
    ];
    for (const [at, cause, where] of steps) {
      now = at;
      note(cause, where);
    }
    expect(lines).toEqual([
      '存储空间不足或磁盘只读，已答复 503（POST /a）：SQLITE_FULL database or disk is full',
      '存储空间不足或磁盘只读，已答复 503（POST /c）：ENOSPC: no space left on device, write',
      '存储空间不足或磁盘只读，已答复 503（POST /e）：SQLITE_FULL database or disk is full；上次记录后另有 2 次',
      '存储空间不足或磁盘只读，已答复 503（POST /g）：SQLITE_FULL database or disk is full；上次记录后另有 1 次',
    ]);
  });
});

type Break = 'full' | 'read-only';

/**
 * Makes the server's own database refuse writes as a full or read-only disk
 * would. SQLite does it itself on the server's connection (a size ceiling at
 * the file's present size; no writes at all). PostgreSQL cannot be filled or
 * turned read-only for one test schema, so a trigger in it raises the very
 * errors, with their codes, that the server gives then.
 */
async function breakDisk(t: TestServer, how: Break): Promise<{ code: string; mend(): Promise<void> }> {
  const storage = t.server.storage;
  if (storageKind === 'sqlite') {
    if (how === 'full') {
      await storage.get('PRAGMA max_page_count = 1');
      return { code: 'SQLITE_FULL', mend: async () => void (await storage.get('PRAGMA max_page_count = 1073741823')) };
    }
    // Reads still work under this setting, so a request can get as far as its first write before
    // it fails.
    await storage.run('PRAGMA query_only = ON');
    return { code: 'SQLITE_READONLY', mend: async () => void (await storage.run('PRAGMA query_only = OFF')) };
  }
  const [code, message] =
    how === 'full'
      ? ['53100', 'could not extend file: No space left on device']
      : ['25006', 'cannot execute INSERT in a read-only transaction'];
  await storage.run(
    `CREATE FUNCTION refuse_write() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN RAISE EXCEPTION USING ERRCODE = '${code}', MESSAGE = '${message}'; END $$`,
  );
  // Inserts and updates on these two tables are refused and the rest of the schema keeps working.
  // Dropping the function with CASCADE removes both triggers, so mending takes one statement.
  for (const table of ['learning_records', 'rate_limits']) {
    await storage.run(`CREATE TRIGGER refuse_write BEFORE INSERT OR UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_write()`);
  }
  return { code, mend: async () => void (await storage.run('DROP FUNCTION refuse_write() CASCADE')) };
}

let t: TestServer | undefined;
afterEach(async () => {
  // The variable is still undefined when the server failed to start, and clearing it keeps a later
  // failed start from closing the same server twice.
  await t?.close();
  t = undefined;
});

/**
 * The repeated part of the title alone is 180 characters, 540 bytes in UTF-8, so forty records
 * bring more than 21,000 bytes of titles.
 */
const book = (id: number) => ({
  track: { id, title: `第${id}本书：${'长标题'.repeat(60)}`, type: 'book', audioUrl: '' },
  listenedSeconds: 10,
  lastPosition: 10,
  duration: 40,
  updatedAt: 1_754_000_000_000,
  completed: false,
});

describe('a full or read-only disk', () => {
  test.each([
    ['full', 'an upload of learning records'],
    ['read-only', 'an upload of learning records'],
    ['read-only', 'a send-code'],
  ] as const)('%s: %s answers 503 with Retry-After, logged once, and works again once mended', async (how, what) => {
    const lines: string[] = [];
    t = await startTestServer({ log: (line) => lines.push(line) });
    const server = t;
    const { token } = await server.signIn('13822223333');
    server.advance(61_000);
    // Enough records that the upload needs room the database does not have yet.
    const request =
      what === 'a send-code'
        ? () => server.post('/api/auth/send-code', { phone: '13822224444' })
        : () => server.post('/api/learning-records?scope=sent', { records: Array.from({ length: 40 }, (_, i) => book(i + 1)) }, token);
    const broken = await breakDisk(server, how);

    // All three attempts must be refused alike, while the log tells only the first, because they
    // share one code and follow at once.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const res = await request();
      expect([res.status, res.body]).toEqual([503, { ok: false, message: STORAGE_FULL_MESSAGE }]);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    const told = lines.filter((line) => line.startsWith('存储空间不足或磁盘只读'));
    expect(told).toHaveLength(1);
    expect(told[0]).toContain(broken.code);

    await broken.mend();
    // The same request now succeeds on the same server, so the refusal left no state behind that
    // needs a restart.
    expect((await request()).status).toBe(200);
  });

  test('a development outbox that cannot be written answers the same', async () => {
    const lines: string[] = [];
    t = await startTestServer({ log: (line) => lines.push(line) });
    // The outbox is written aside first: that file, on a device that is always full.
    const aside = path.join(t.dataDir, `${SMS_OUTBOX_FILE}.${process.pid}.tmp`);
    // The temporary name holds the process id, which the test can work out because the server runs
    // in its own process. Writing through the link reaches the device and fails with ENOSPC.
    fs.symlinkSync('/dev/full', aside);
    const phone = '13822225555';
    const res = await t.post('/api/auth/send-code', { phone });
    expect([res.status, res.body]).toEqual([503, { ok: false, message: STORAGE_FULL_MESSAGE }]);
    expect(res.headers.get('retry-after')).not.toBeNull();
    expect(lines.filter((line) => line.startsWith('存储空间不足或磁盘只读'))).toEqual([expect.stringContaining('ENOSPC')]);

    // The code that did not go out holds nothing back.
    fs.rmSync(aside);
    expect((await t.post('/api/auth/send-code', { phone })).status).toBe(200);
  });
});
