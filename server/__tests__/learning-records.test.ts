import net from 'node:net';
import { startTestServer, storageKind, type TestServer } from './test-server';

/**
 * On PostgreSQL a second server process on the same database, as behind a load
 * balancer; the embedded SQLite file belongs to one process, so there it is the same server.
 */
async function peerOf(
  server: TestServer,
  options: Parameters<typeof startTestServer>[0] = {},
): Promise<{ peer: TestServer; close(): Promise<void> }> {
  if (storageKind !== 'postgres') return { peer: server, close: async () => {} };
  const peer = await startTestServer({ ...options, databaseUrl: server.databaseUrl });
  return { peer, close: () => peer.close() };
}

let t: TestServer;
let token: string;

beforeEach(async () => {
  t = await startTestServer();
  ({ token } = await t.signIn('13811112222'));
});
afterEach(async () => {
  await t.close();
});

const book = { id: 3, title: '错题里的宝藏', type: 'book', audioUrl: 'http://localhost:4000/media/books/book-03.mp3' };
const course = { id: 21, title: '学会学习：从计划到复盘', type: 'course', audioUrl: '' };

function record(overrides: Record<string, unknown> = {}) {
  return {
    track: book,
    listenedSeconds: 10,
    lastPosition: 10,
    duration: 40,
    updatedAt: 1_754_000_000_000,
    completed: false,
    ...overrides,
  };
}

const upload = (records: unknown[]) => t.post('/api/learning-records', { records }, token);

test('records from two devices merge without losing progress', async () => {
  // Phone: listened longer, reached 36 of 40 s (completed). Tablet: later, but behind.
  const phone = record({ listenedSeconds: 100, lastPosition: 36, updatedAt: 1_754_000_000_000 });
  const tablet = record({ listenedSeconds: 80, lastPosition: 12, duration: 41, updatedAt: 1_754_000_500_000 });
  expect((await upload([phone])).body.records[0].completed).toBe(true);

  const merged = (await upload([tablet])).body;
  expect(merged.ok).toBe(true);
  expect(merged.records).toEqual([
    {
      track: book,
      listenedSeconds: 100,
      lastPosition: 36,
      duration: 41,
      updatedAt: 1_754_000_500_000,
      completed: true,
    },
  ]);

  // A device that says "not completed" never takes completion back.
  const again = await upload([record({ completed: false, lastPosition: 1, duration: 1000, updatedAt: 1_754_000_900_000 })]);
  expect(again.body.records[0]).toMatchObject({ completed: true, lastPosition: 36, duration: 1000 });
  expect((await t.get('/api/learning-records', token)).body.records).toEqual(again.body.records);
});

test('answers every record of the account, newest first, equal times in first-seen order', async () => {
  await upload([record({ track: { ...book, id: 1 }, updatedAt: 5 }), record({ track: { ...book, id: 2 }, updatedAt: 9 })]);
  const res = await upload([
    record({ track: course, updatedAt: 9 }),
    record({ track: { ...book, id: 4 }, updatedAt: 7 }),
  ]);
  expect(res.body.records.map((r: any) => `${r.track.type}:${r.track.id}`)).toEqual([
    'book:2',
    'course:21',
    'book:4',
    'book:1',
  ]);
});

test('a book and a course with the same number are different records; a numeric text id is the number', async () => {
  const res = await upload([
    record({ track: { ...book, id: 21 } }),
    record({ track: { ...course, id: '21' }, listenedSeconds: 50 }),
    record({ track: { ...course, id: 21 }, listenedSeconds: 70 }),
  ]);
  expect(res.body.records).toHaveLength(2);
  const stored = res.body.records.find((r: any) => r.track.type === 'course');
  expect(stored.track.id).toBe(21);
  expect(stored.listenedSeconds).toBe(70);
});

test('on equal times the later upload gives the track fields, empty ones do not overwrite', async () => {
  await upload([record({ track: { ...book, coverImage: 'http://x/old.jpg', speakerName: '周明川' } })]);
  const res = await upload([record({ track: { ...book, title: '错题里的宝藏（修订）', coverImage: 'http://x/new.jpg' } })]);
  expect(res.body.records[0].track).toEqual({
    ...book,
    title: '错题里的宝藏（修订）',
    coverImage: 'http://x/new.jpg',
    speakerName: '周明川',
  });
});

test('invalid records are dropped, the valid ones of the same upload kept', async () => {
  const invalid = [
    null,
    'book:3',
    [],
    { listenedSeconds: 5 },
    record({ track: { ...book, id: 0 } }),
    record({ track: { ...book, id: -4 } }),
    record({ track: { ...book, id: 2.5 } }),
    record({ track: { ...book, id: 'abc' } }),
    record({ track: { ...book, title: '   ' } }),
    record({ track: { ...book, type: 'video' } }),
  ];
  const res = await upload([...invalid, record({ listenedSeconds: 'x', lastPosition: -3, duration: null })]);
  expect(res.status).toBe(200);
  expect(res.body.records).toEqual([
    { track: book, listenedSeconds: 0, lastPosition: 0, duration: 0, updatedAt: 1_754_000_000_000, completed: false },
  ]);
});

test('a record without a usable updatedAt takes the server time', async () => {
  const serverNow = Date.parse('2025-08-01T08:00:00Z');
  const res = await upload([record({ updatedAt: 'soon' }), record({ track: course, updatedAt: serverNow - 1 })]);
  expect(res.body.records.map((r: any) => [r.track.type, r.updatedAt])).toEqual([
    ['book', serverNow],
    ['course', serverNow - 1],
  ]);
});

test('each account sees only its own records', async () => {
  await upload([record()]);
  const { token: other } = await t.signIn('13911112222');
  expect((await t.get('/api/learning-records', other)).body).toEqual({ ok: true, records: [] });
});

test.each([
  ['no records field', {}],
  ['records not a list', { records: { 0: {} } }],
])('a body with %s is refused and stores nothing', async (_label, body) => {
  const res = await t.post('/api/learning-records', body, token);
  expect(res.status).toBe(400);
  expect(res.body).toEqual({ ok: false, message: '学习记录格式不正确。' });
  expect((await t.get('/api/learning-records', token)).body.records).toEqual([]);
});

test('records of one key in one upload fold onto the stored one in order, as the app folds them', async () => {
  // 30 s of a length not known yet, then 40 s long (75 %: completed), then 100 s long.
  await upload([record({ lastPosition: 30, duration: 0 })]);
  const res = await upload([record({ lastPosition: 0, duration: 40 }), record({ lastPosition: 0, duration: 100 })]);
  expect(res.body.records[0]).toMatchObject({ lastPosition: 30, duration: 100, completed: true });
});

describe('fields that are neither text nor numbers', () => {
  const hostile = { toString: 1 };
  test.each([
    ['title', record({ track: { ...book, title: hostile } })],
    ['id', record({ track: { ...book, id: hostile } })],
    ['coverImage', record({ track: { ...book, coverImage: [] } })],
    ['speakerName', record({ track: { ...book, speakerName: { toString: 1, valueOf: 1 } } })],
    ['audioUrl', record({ track: { ...book, audioUrl: true } })],
    ['listenedSeconds', record({ listenedSeconds: hostile })],
    ['updatedAt', record({ updatedAt: { valueOf: 1, toString: 1 } })],
  ])('a record with a hostile %s is dropped alone, never a 500', async (_field, bad) => {
    const res = await upload([bad, record({ track: course })]);
    expect(res.status).toBe(200);
    expect(res.body.records.map((r: any) => `${r.track.type}:${r.track.id}`)).toEqual(['course:21']);
  });
});

describe('bounded accounts', () => {
  const many = (count: number, from = 1000) =>
    Array.from({ length: count }, (_, index) => record({ track: { ...book, id: from + index }, updatedAt: 1_754_000_000_000 + index }));

  test('past the cap an upload is refused whole; updates of stored records still pass', async () => {
    const capped = await startTestServer({ maxRecordsPerAccount: 3 });
    try {
      const { token: own } = await capped.signIn('13822223333');
      const send = (records: unknown[]) => capped.post('/api/learning-records', { records }, own);
      expect((await send(many(2))).status).toBe(200);

      const over = await send([record({ track: { ...book, id: 1000 }, listenedSeconds: 99 }), ...many(2, 2000)]);
      expect(over.status).toBe(422);
      expect(over.body).toEqual({ ok: false, message: '学习记录已达上限（每个账号最多 3 条），新的记录未保存。' });
      // Nothing half-stored: the update in the refused upload did not land either.
      const stored = (await capped.get('/api/learning-records', own)).body.records;
      expect(stored.map((r: any) => [r.track.id, r.listenedSeconds])).toEqual([
        [1001, 10],
        [1000, 10],
      ]);

      expect((await send([record({ track: { ...book, id: 1000 }, listenedSeconds: 99 }), ...many(1, 3000)])).status).toBe(200);
      expect((await send([record({ track: { ...book, id: 1001 }, listenedSeconds: 50 })])).status).toBe(200);
      expect((await capped.get('/api/learning-records', own)).body.records).toHaveLength(3);
    } finally {
      await capped.close();
    }
  });

  test('uploads racing for the last places never pass the cap', async () => {
    const capped = await startTestServer({ maxRecordsPerAccount: 10 });
    const { peer, close } = await peerOf(capped, { maxRecordsPerAccount: 10 });
    try {
      const { token: own } = await capped.signIn('13822224444');
      const answers = await Promise.all(
        many(20).map((one, index) => (index % 2 ? peer : capped).post('/api/learning-records', { records: [one] }, own)),
      );
      expect(answers.filter((res) => res.status === 200)).toHaveLength(10);
      expect(answers.filter((res) => res.status === 422)).toHaveLength(10);
      expect((await capped.get('/api/learning-records', own)).body.records).toHaveLength(10);
    } finally {
      await close();
      await capped.close();
    }
  });

  test.each([
    ['title', { title: '长'.repeat(201) }, '学习记录的标题过长（最多 200 个字符），本次记录未保存。'],
    ['speakerName', { speakerName: 'x'.repeat(101) }, '学习记录的主讲人过长（最多 100 个字符），本次记录未保存。'],
    ['audioUrl', { audioUrl: `http://x/${'a'.repeat(2048)}` }, '学习记录的音频地址过长（最多 2048 个字符），本次记录未保存。'],
    ['coverImage', { coverImage: `http://x/${'a'.repeat(2048)}` }, '学习记录的封面地址过长（最多 2048 个字符），本次记录未保存。'],
  ])('a %s over its limit refuses the upload and stores nothing', async (_field, overrides, message) => {
    const res = await upload([record({ track: course }), record({ track: { ...book, ...overrides } })]);
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ ok: false, message });
    expect((await t.get('/api/learning-records', token)).body.records).toEqual([]);
    // At the limit it is accepted.
    const field = Object.keys(overrides)[0] as keyof typeof overrides;
    const fits = { [field]: (overrides[field] as string).slice(0, field === 'title' ? 200 : field === 'speakerName' ? 100 : 2048) };
    expect((await upload([record({ track: { ...book, ...fits } })])).status).toBe(200);
  });

  test('a full synchronisation of an account near its cap fits in one upload; past 2 MiB it is refused', async () => {
    const long = (count: number) =>
      Array.from({ length: count }, (_, index) => record({ track: { ...book, id: 1 + index, title: `${index} ${'长'.repeat(190)}` } }));
    const fits = JSON.stringify({ records: long(2600) });
    expect(Buffer.byteLength(fits)).toBeGreaterThan(1.5 * 1024 * 1024);
    expect((await t.post('/api/learning-records', fits, token)).status).toBe(200);
    const over = await t.post('/api/learning-records', JSON.stringify({ records: long(3700) }), token);
    expect(over.status).toBe(413);
    expect((await t.get('/api/learning-records', token)).body.records).toHaveLength(2600);
  });

  test('parallel uploads of one record lose no progress', async () => {
    const { peer, close } = await peerOf(t);
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, index) =>
        (index % 2 ? peer : t).post(
          '/api/learning-records',
          { records: [record({ listenedSeconds: index * 10, lastPosition: index, duration: 100, updatedAt: 1_754_000_000_000 + index })] },
          token,
        ),
      ),
    );
    await close();
    expect(answers.every((res) => res.status === 200)).toBe(true);
    const [stored] = (await t.get('/api/learning-records', token)).body.records;
    expect(stored).toMatchObject({ listenedSeconds: 230, lastPosition: 23, updatedAt: 1_754_000_000_023 });
  });
});

describe('scope=sent', () => {
  const sentOnly = (records: unknown[]) => t.post('/api/learning-records?scope=sent', { records }, token);

  test('answers the merged state of the records sent, newest first, while a plain POST answers all', async () => {
    await upload(Array.from({ length: 30 }, (_, index) => record({ track: { ...book, id: 100 + index }, listenedSeconds: 5 })));
    const res = await sentOnly([
      record({ track: { ...book, id: 101 }, listenedSeconds: 3, updatedAt: 1_754_000_000_001 }),
      record({ track: course, updatedAt: 1_754_000_000_002 }),
      'not a record',
    ]);
    expect(res.status).toBe(200);
    expect(res.body.records.map((r: any) => [`${r.track.type}:${r.track.id}`, r.listenedSeconds])).toEqual([
      ['course:21', 10],
      ['book:101', 5],
    ]);
    expect((await upload([record({ track: course })])).body.records).toHaveLength(31);
    expect((await sentOnly([])).body).toEqual({ ok: true, records: [] });
  });

  test('one record costs the same answer at 20 and at 2,000 stored records', async () => {
    const sizes: number[] = [];
    for (const stored of [20, 2000]) {
      const { token: own } = await t.signIn(stored === 20 ? '13833330020' : '13833332000');
      await t.post('/api/learning-records', { records: many(stored) }, own);
      const res = await fetch(`${t.url}/api/learning-records?scope=sent`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${own}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ records: [record({ track: { ...book, id: 1005 }, listenedSeconds: 77 })] }),
      });
      sizes.push((await res.text()).length);
    }
    expect(sizes[0]).toBe(sizes[1]);
  });

  function many(count: number) {
    return Array.from({ length: count }, (_, index) => record({ track: { ...book, id: 1000 + index } }));
  }
});

describe('uploads beside other work', () => {
  test('a large upload and sign-ins at the same time all complete', async () => {
    const large = Array.from({ length: 1500 }, (_, index) => record({ track: { ...book, id: 5000 + index } }));
    const [big, refused, signedIn] = await Promise.all([
      upload(large),
      // Refused inside its transaction, which is rolled back while the upload's is open.
      t.post('/api/auth/send-code', { phone: '13811112222' }),
      t.signIn('13811113333'),
    ]);
    expect(big.status).toBe(200);
    expect(refused.status).toBe(429);
    expect(signedIn.token).toBeTruthy();
    expect((await t.get('/api/learning-records', token)).body.records).toHaveLength(1500);
  });

  test('clients that go away mid-body, running or waiting, do not hold up their account', async () => {
    const { port } = new URL(t.url);
    const partial = async () => {
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        `POST /api/learning-records HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"records":[',
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      return socket;
    };
    const running = await partial();
    const waiting = await partial();
    const next = upload([record()]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    waiting.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    running.destroy();
    expect((await next).status).toBe(200);
  });
});
