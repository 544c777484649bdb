/*
 * Sends notes to a test server over HTTP and checks how edits and deletions are merged, limited,
 * refused and kept apart by account. Before each test a hook starts a server and signs one account
 * in, leaving both in shared variables that the helpers read at the time of each call. Tests about
 * limits start another server with small ones and talk to it directly. Two tests put a new server
 * into the shared variable, and the closing hook then closes that one.
 */
import { FUTURE_TOLERANCE_MS } from '../src/learning-records';
import { MAX_NOTES_PER_BODY, NOTE_TEXT_MAX_CHARACTERS } from '../src/notes';
import { startTestServer, storageKind, type TestServer } from './test-server';

/**
 * Replaced before each test and by some tests midway, so helpers must read it when called and not
 * keep a copy.
 */
let t: TestServer;
let token: string;

beforeEach(async () => {
  t = await startTestServer();
  ({ token } = await t.signIn('13811125555'));
});
afterEach(async () => {
  await t.close();
});

// The test server's clock stands at 2025-08-01 08:00 UTC.
const NOW = Date.UTC(2025, 7, 1, 8, 0);
/**
 * One hour before the server's clock. The small offsets added to it below stay in the past, so the
 * limit on future times does not touch them.
 */
const T0 = NOW - 3600_000;

/**
 * A complete, valid note, and also exactly what the server is expected to give back, since tests
 * compare answers with the same object. The overrides come last and may make it invalid on
 * purpose.
 */
const note = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  target: { kind: 'item', itemId: 3 },
  title: '错题里的宝藏',
  speakerName: '林老师',
  lessonTitle: '',
  position: 125.5,
  sentence: '把每一道错题都当成一次重新认识自己的机会。',
  text: '回头再听一遍',
  createdAt: T0,
  updatedAt: T0,
  ...fields,
});
/**
 * A deletion as it is both sent and answered: the id and the time, without the note's words.
 */
const gone = (id: string, updatedAt: number) => ({ id, deleted: true, updatedAt });

/**
 * The default token is evaluated at each call, so it is that of the latest sign-in. With scope
 * "sent" the answer covers just the notes in the upload; "all" asks for everything the account
 * has.
 */
const upload = (notes: unknown[], as = token, scope = 'sent') => t.post(`/api/notes?scope=${scope}`, { notes }, as);
const all = async (as = token, query = '') => (await t.get(`/api/notes${query}`, as)).body.notes;

describe(`notes (${storageKind})`, () => {
  test.each([
    {
      name: 'a newer edit replaces the stored note; an older one is answered with what the server holds',
      sends: [[note('note-0001')], [note('note-0001', { text: '新的想法', updatedAt: T0 + 20 })], [note('note-0001', { text: '旧的', updatedAt: T0 + 10 })]],
      kept: note('note-0001', { text: '新的想法', updatedAt: T0 + 20 }),
    },
    {
      name: 'a deletion beats an older edit sent after it (a device that had not heard of it)',
      sends: [[note('note-0002')], [gone('note-0002', T0 + 20)], [note('note-0002', { text: '离线时改的', updatedAt: T0 + 10 })]],
      kept: gone('note-0002', T0 + 20),
    },
    {
      name: 'on equal times the deletion wins',
      sends: [[note('note-0003')], [note('note-0003', { text: '同时', updatedAt: T0 + 5 })], [gone('note-0003', T0 + 5)]],
      kept: gone('note-0003', T0 + 5),
    },
    {
      name: 'an edit made after the deletion is newer and brings the note back',
      sends: [[note('note-0004')], [gone('note-0004', T0 + 5)], [note('note-0004', { text: '后来又写', updatedAt: T0 + 9 })]],
      kept: note('note-0004', { text: '后来又写', updatedAt: T0 + 9 }),
    },
  ])('$name', async ({ sends, kept }) => {
    let last;
    // Sends go one after another, since the outcome depends on what is already stored.
    for (const batch of sends) {
      last = await upload(batch);
      expect(last.status).toBe(200);
    }
    // The last answer must hold the winner even when the last upload lost. In the first case an
    // edit at T0 + 10 is answered with the stored one at T0 + 20.
    expect(last!.body.notes).toEqual([kept]);
    expect(await all()).toEqual([kept]);
  });

  test('two devices editing one note keep the newer, whichever arrives last', async () => {
    const phone = await upload([note('note-0010')]);
    expect(phone.body.notes).toEqual([note('note-0010')]);
    // The tablet edited later, but its upload arrives first; the phone's older edit then loses.
    const tablet = await upload([note('note-0010', { text: '平板上改的', updatedAt: T0 + 300 })]);
    const late = await upload([note('note-0010', { text: '手机上改的', updatedAt: T0 + 100 })]);
    // The phone's late edit, at T0 + 100, is answered with the tablet's version from T0 + 300, so
    // the phone learns what replaced its own.
    expect(late.body.notes).toEqual(tablet.body.notes);
    expect(await all()).toEqual([note('note-0010', { text: '平板上改的', updatedAt: T0 + 300 })]);
  });

  test('the deletion of a note the server never held is answered and keeps no row', async () => {
    const answer = await upload([gone('note-0020', T0)]);
    expect(answer.body.notes).toEqual([gone('note-0020', T0)]);
    // Counts the whole table, so zero means no trace of the deletion was stored for any account.
    expect(await t.count('notes')).toBe(0);
  });

  test('since gives only what the server took after that time, deletions included; scope=all answers everything', async () => {
    await upload([note('note-0030'), note('note-0031', { updatedAt: T0 + 1 })]);
    const first = await t.get('/api/notes', token);
    expect(first.body.serverTime).toBe(NOW);
    // Moves the server's clock past the time used as since, so that what follows is clearly taken
    // later.
    t.advance(60_000);
    await upload([gone('note-0030', T0 + 50)]);
    // What counts is when the server took the change. The deletion's own time, T0 + 50, lies
    // almost an hour before since, and it is returned all the same.
    expect(await all(token, `?since=${first.body.serverTime}`)).toEqual([gone('note-0030', T0 + 50)]);
    const everything = await upload([note('note-0032', { updatedAt: T0 + 60 })], token, 'all');
    // Ordered by the notes' own times, newest first: T0 + 60, T0 + 50, T0 + 1. The deleted note
    // keeps its place among them.
    expect(everything.body.notes.map((n: { id: string }) => n.id)).toEqual(['note-0032', 'note-0030', 'note-0031']);
  });

  test('a device clock far ahead is held to the server time plus the tolerance', async () => {
    const answer = await upload([note('note-0040', { updatedAt: Date.UTC(2099, 0, 1), createdAt: Date.UTC(2099, 0, 1) })]);
    expect(answer.body.notes[0]).toMatchObject({ updatedAt: NOW + FUTURE_TOLERANCE_MS, createdAt: NOW + FUTURE_TOLERANCE_MS });
  });

  test('no other account sees or changes them', async () => {
    const other = await t.signIn('13811126666');
    await upload([note('note-0050')]);
    expect(await all(other.token)).toEqual([]);
    // The same id under another account is that account's own note.
    await upload([gone('note-0050', T0 + 10)], other.token);
    // The other account's deletion has a later time, and would have won had it reached this note.
    expect(await all()).toEqual([note('note-0050')]);
    expect(await all(other.token)).toEqual([]);
  });

  test('entries that are no note are left out; the rest is kept', async () => {
    // The first six entries each have one thing wrong: an id of five characters, an item id of 0,
    // a lesson without its lessonId, a negative position, a blank title, a time that is text. Only
    // the seventh is whole.
    const answer = await upload([
      note('short'),
      note('note-0060', { target: { kind: 'item', itemId: 0 } }),
      note('note-0061', { target: { kind: 'lesson', courseId: 2 } }),
      note('note-0062', { position: -1 }),
      note('note-0063', { title: ' ' }),
      note('note-0064', { updatedAt: 'yesterday' }),
      note('note-0065', { target: { kind: 'lesson', courseId: 21, lessonId: 4 }, lessonTitle: '第四节' }),
    ]);
    expect(answer.body.notes).toEqual([note('note-0065', { target: { kind: 'lesson', courseId: 21, lessonId: 4 }, lessonTitle: '第四节' })]);
  });

  // Calls fetch itself to set the content type. The body is still valid JSON, so the header alone
  // can be the reason for a refusal.
  async function sendAsText(body: unknown) {
    const res = await fetch(`${t.url}/api/notes`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'text/plain' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  }

  test.each([
    ['no session', () => t.post('/api/notes', { notes: [note('note-0070')] }), 401],
    ['no session (read)', () => t.get('/api/notes'), 401],
    ['an unknown token', () => upload([note('note-0070')], 'not-a-token'), 401],
    ['notes that are no list', () => t.post('/api/notes', { notes: note('note-0070') }, token), 400],
    ['a since that is no time', () => t.get('/api/notes?since=yesterday', token), 400],
    ['more notes than one body may carry', () => upload(Array.from({ length: MAX_NOTES_PER_BODY + 1 }, (_, i) => note(`note-b${i}xx`))), 413],
    ['a body over its byte cap', () => upload([{ pad: 'x'.repeat(1_100_000) }]), 413],
    ['words over their length', () => upload([note('note-0070', { text: '字'.repeat(NOTE_TEXT_MAX_CHARACTERS + 1) })]), 422],
    ['a title with a control character', () => upload([note('note-0070', { title: '错\u0001题' })]), 422],
    ['a body sent as text', () => sendAsText({ notes: [note('note-0070')] }), 415],
  ])('refuses %s', async (_name, send, status) => {
    // The table holds functions because it is built before the hook has set the server and token;
    // they may be used only from here on.
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.body.ok).not.toBe(true);
    // The message must contain at least one Chinese character.
    expect(res.body.message).toMatch(/[\u4e00-\u9fff]/);
    // A refused request stores nothing at all, unlike the malformed entries above, which are
    // dropped one by one.
    expect(await all()).toEqual([]);
  });

  test('words of exactly the limit, with line breaks, are kept', async () => {
    // The limit less two, plus the line break and one more character, makes exactly the limit.
    const text = `${'字'.repeat(NOTE_TEXT_MAX_CHARACTERS - 2)}\n好`;
    expect((await upload([note('note-0080', { text })])).body.notes[0].text).toBe(text);
  });

  test('at the cap new notes are refused by id with a Chinese message; edits and deletions still land, and a deletion frees a place', async () => {
    const small = await startTestServer({ noteLimits: { maxNotes: 2 } });
    try {
      const { token: own } = await small.signIn('13811127777');
      const send = (notes: unknown[]) => small.post('/api/notes?scope=sent', { notes }, own);
      await send([note('note-0101'), note('note-0102')]);
      const full = await send([note('note-0103'), note('note-0101', { text: '改了', updatedAt: T0 + 1 })]);
      expect(full.status).toBe(200);
      // The account is full, so the new note is refused, but the edit in the same upload is stored
      // and the status stays 200.
      expect(full.body).toMatchObject({ refused: ['note-0103'], notes: [note('note-0101', { text: '改了', updatedAt: T0 + 1 })] });
      expect(full.body.message).toBe('云端笔记已达上限（每个账号最多 2 条），有 1 条笔记未保存到云端。');

      // The deletion goes first in the batch's order, so the new note finds room.
      const freed = await send([note('note-0103', { updatedAt: T0 + 3 }), gone('note-0102', T0 + 2)]);
      expect(freed.body.refused).toBeUndefined();
      const kept = (await small.get('/api/notes', own)).body.notes;
      // Deleted notes are still listed, so they are filtered out before counting the two that fill
      // the cap.
      expect(kept.filter((n: { deleted?: boolean }) => !n.deleted).map((n: { id: string }) => n.id).sort()).toEqual(['note-0101', 'note-0103']);
    } finally {
      await small.close();
    }
  });

  test('the byte cap refuses a note that does not fit, and an edit that would grow past it', async () => {
    // The size of one note as JSON in UTF-8. The cap of two such notes plus 10 bytes leaves room
    // for both, but for no third.
    const one = Buffer.byteLength(JSON.stringify(note('note-0201')));
    const small = await startTestServer({ noteLimits: { maxBytes: one * 2 + 10 } });
    try {
      const { token: own } = await small.signIn('13811128888');
      const send = (notes: unknown[]) => small.post('/api/notes?scope=sent', { notes }, own);
      expect((await send([note('note-0201'), note('note-0202')])).body.refused).toBeUndefined();
      // The new text takes 300 bytes where the old one took 18, far more than the 10 to spare.
      const grown = await send([note('note-0201', { text: '长'.repeat(100), updatedAt: T0 + 1 }), note('note-0203')]);
      expect(grown.body.refused.sort()).toEqual(['note-0201', 'note-0203']);
      // The refused edit is answered with the version still stored; the refused new note has none
      // to show.
      expect(grown.body.notes).toEqual([note('note-0201')]);
    } finally {
      await small.close();
    }
  });

  test('on an account over a cap lowered since, a deletion still lands', async () => {
    await upload([note('note-0251'), note('note-0252')]);
    // The same data under a server whose cap is now below what the account holds.
    await t.server.close();
    const lowered = await startTestServer({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, noteLimits: { maxBytes: 10, maxNotes: 1 } });
    try {
      const send = (notes: unknown[]) => lowered.post('/api/notes?scope=sent', { notes }, token);
      // Even an edit that makes the note shorter is refused, as the account would still be over
      // the cap.
      expect((await send([note('note-0251', { text: '改', updatedAt: T0 + 1 })])).body.refused).toEqual(['note-0251']);
      const answer = await send([gone('note-0252', T0 + 2)]);
      expect(answer.body).toMatchObject({ notes: [gone('note-0252', T0 + 2)] });
      expect(answer.body.refused).toBeUndefined();
    } finally {
      await lowered.close();
      // The server in the shared variable was closed above, so the hook after the test gets a
      // running one.
      t = await startTestServer();
    }
  });

  test('beyond the deletions kept, the oldest are let go', async () => {
    const small = await startTestServer({ noteLimits: { maxDeleted: 2 } });
    try {
      const { token: own } = await small.signIn('13811129999');
      const send = (notes: unknown[]) => small.post('/api/notes?scope=sent', { notes }, own);
      await send(['note-0301', 'note-0302', 'note-0303'].map((id) => note(id)));
      await send([gone('note-0301', T0 + 1), gone('note-0302', T0 + 2), gone('note-0303', T0 + 3)]);
      // With room for two deletions, the one from T0 + 1 is dropped and the rest are listed newest
      // first.
      expect((await small.get('/api/notes', own)).body.notes).toEqual([gone('note-0303', T0 + 3), gone('note-0302', T0 + 2)]);
    } finally {
      await small.close();
    }
  });

  test('the account deletion takes its notes with it, and only its own', async () => {
    const phone = '13811120000';
    const own = (await t.signIn(phone)).token;
    await upload([note('note-0401'), gone('note-0402', T0)], own);
    await upload([note('note-0401')]);
    // One row for each account: the deletion of note-0402 concerned a note never held and left
    // none.
    expect(await t.count('notes')).toBe(2);

    await t.post('/api/account/delete/send-code', undefined, own);
    // The confirmation needs the code sent by the request before it, looked up by phone and
    // purpose.
    const done = await t.post('/api/account/delete/confirm', { code: t.lastCode(phone, 'account-delete') }, own);
    expect(done.body).toMatchObject({ ok: true, deleted: true });
    expect(await t.count('notes')).toBe(1);
    expect(await all()).toEqual([note('note-0401')]);
    // Signed in again, the number is a new account with no notes.
    expect(await all((await t.signIn(phone)).token)).toEqual([]);
  });

  test('uploads of one account from two processes at once lose nothing', async () => {
    // Sixteen uploads arrive at once. The queue is made deep enough for all of them, so none is
    // turned away for want of room.
    const deep = { uploadQueue: { maxDepth: 32 } };
    await t.close();
    t = await startTestServer(deep);
    ({ token } = await t.signIn('13811125555'));
    // With PostgreSQL a second server shares the database and, through it, the session. With
    // SQLite one server takes all the uploads.
    const peer = storageKind === 'postgres' ? await startTestServer({ ...deep, databaseUrl: t.databaseUrl }) : t;
    try {
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, index) =>
          (index % 2 === 0 ? t : peer).post(
            '/api/notes?scope=sent',
            { notes: [note(`note-x${index}xxx`), note('note-shared', { text: `第${index}次`, updatedAt: T0 + index })] },
            token,
          ),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(16).fill(200));
      const notes = await all();
      // Sixteen notes with ids of their own, plus the one they all edit.
      expect(notes).toHaveLength(17);
      // The highest time is T0 + 15, from index 15, and it must win in whatever order the uploads
      // were handled.
      expect(notes.find((n: { id: string }) => n.id === 'note-shared')).toMatchObject({ text: '第15次', updatedAt: T0 + 15 });
    } finally {
      if (peer !== t) await peer.close();
    }
  });
});
