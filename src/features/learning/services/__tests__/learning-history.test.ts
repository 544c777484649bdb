/*
 * Drives the learning history through its public calls and checks what lands in the device store,
 * what is sent to the server and what readers are given. A save goes into the stored list at once
 * and also into a batch that is uploaded 4 s after the last save; a full sync sends the device's
 * records, or just fetches when there are none, and merges the answer back. Session and HTTP are
 * mocked, so a test chooses the signed-in account through setToken and scripts the server through
 * send. The clock is faked, and a batch leaves only when the test advances it. Call setup() first
 * in each test, as the batch and the running sync live in the module it loads.
 */
import type { HttpRequest, HttpResponse } from '@/platform/types';

jest.mock('@/api/session', () => ({
  getStoredAuthToken: jest.fn(),
  knownAccountId: jest.fn(),
  getSessionAccount: jest.fn(),
}));
jest.mock('@/platform/http', () => ({ sendHttpRequest: jest.fn() }));
// The day tally's own requests are not the history's: its tests are apart.
jest.mock('@/features/learning/services/day-tally-sync', () => ({
  queueDayTallyUpload: jest.fn(),
  flushDayTally: jest.fn(),
  syncDayTally: jest.fn(),
}));

type HistoryModule = typeof import('@/features/learning/services/learning-history');

const KEY = '@tavelo-reading/learning-history';
/**
 * Requests are matched by the end of their URL, so the tests do not depend on the server's host.
 */
const URL_SUFFIX = '/api/learning-records';

type Setup = {
  history: HistoryModule;
  send: jest.Mock<Promise<HttpResponse>, [string, HttpRequest]>;
  setToken: (token: string | null) => void;
  session: Record<'getStoredAuthToken' | 'knownAccountId' | 'getSessionAccount', jest.Mock>;
  warnings: unknown[][];
  stored: () => Promise<unknown[] | null>;
  seed: (records: unknown[]) => Promise<void>;
};

// A fresh module per test: the pending uploads, the timer and the sync handle are module state.
function setup(): Setup {
  jest.resetModules();
  const history = require('@/features/learning/services/learning-history') as HistoryModule;
  const { keyValueStore } = require('@/platform/key-value-store') as typeof import('@/platform/key-value-store');
  const { setDevLogSink } = require('@/lib/dev-log') as typeof import('@/lib/dev-log');
  // The reset makes the mock factory run again with bare functions. This require yields the same
  // ones the history module got, so the implementations set below reach it.
  const session = require('@/api/session') as Record<'getStoredAuthToken' | 'knownAccountId' | 'getSessionAccount', jest.Mock>;
  const http = require('@/platform/http') as { sendHttpRequest: Setup['send'] };
  const warnings: unknown[][] = [];
  setDevLogSink((_level, parts) => warnings.push(parts));
  // The session mocks read this variable when called, so setToken takes effect in the middle of a
  // test, even for a batch already waiting.
  let token: string | null = 'token-1';
  session.getStoredAuthToken.mockImplementation(async () => token);
  // Each token stands for its own account: "token-1" is account "1".
  const accountOf = (value: string) => value.replace('token-', '');
  // Answers at once, without a promise, and only for the token in use; for a token that has been
  // replaced it gives null.
  session.knownAccountId.mockImplementation((value: string) => (value === token ? accountOf(value) : null));
  session.getSessionAccount.mockImplementation(async () => (token ? { token, accountId: accountOf(token) } : null));
  // By default the server accepts everything and returns no records, so a test scripts only the
  // answers it is about.
  http.sendHttpRequest.mockImplementation(async () => reply(200, { ok: true, records: [] }));
  return {
    history,
    send: http.sendHttpRequest,
    setToken: (next) => {
      token = next;
    },
    session,
    warnings,
    // Reads the raw entry, with fields the history's readers leave out. null means that no entry
    // was ever written, which is different from an empty list.
    stored: async () => {
      const text = await keyValueStore.getItem(KEY);
      return text === null ? null : JSON.parse(text);
    },
    // Goes round the history module, so seeded records are on the device without being queued for
    // upload.
    seed: (records) => keyValueStore.setItem(KEY, JSON.stringify(records)),
  };
}

/**
 * A string body is passed on as it is, which lets a test answer with HTML or with nothing;
 * anything else becomes JSON.
 */
function reply(status: number, body: unknown): HttpResponse {
  return { status, text: async () => (typeof body === 'string' ? body : JSON.stringify(body)) };
}

/**
 * The id is unknown and extra comes last, so a test can build tracks that break the rules.
 */
const book = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Book ${id}`,
  type: 'book',
  audioUrl: `https://media.example/${id}.mp3`,
  ...extra,
});

/**
 * The defaults stand at 10 of 100, well below completion. An updatedAt of 1,000 is older than any
 * save made under the test clock, so a fresh save sorts before a seeded record.
 */
const record = (track: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  track,
  listenedSeconds: 10,
  lastPosition: 10,
  duration: 100,
  updatedAt: 1_000,
  completed: false,
  ...extra,
});

/**
 * A GET has no body; the 'null' fallback then gives null instead of a parse error.
 */
function sentBody(call: [string, HttpRequest]): { records: { track: { id: number } }[] } {
  return JSON.parse(call[1].body ?? 'null');
}

// setup() resets the module registry, which also gives the storage mock a fresh, empty store.
// Fake timers throughout, so no upload timer outlives its test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.clearAllTimers());

/**
 * Moves the clock by nothing but lets waiting promise callbacks run, so that a sync just started
 * gets as far as calling send.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('what gets stored', () => {
  // An id has to be a whole number above zero that a double holds exactly; 2 ** 53 is one past the
  // largest safe integer. The title must hold more than spaces, and the type must be book or
  // course.
  it.each([
    ['id 0', book(0)],
    ['a negative id', book(-3)],
    ['a fractional id', book(1.5)],
    ['a non-numeric id', book('abc')],
    ['an unsafe integer id', book(2 ** 53)],
    ['a blank title', book(4, { title: '   ' })],
    ['a missing title', book(4, { title: undefined })],
    ['another type', book(4, { type: 'video' })],
    ['no object', 'book:4'],
  ])('never stores a track with %s', async (_name, track) => {
    const { history, stored } = setup();
    expect(await history.saveLearningRecord(track, { lastPosition: 5 })).toBeUndefined();
    await history.addListeningTime(track, 5, 5, 10);
    // Neither way of saving may create the entry, not even as an empty list.
    expect(await stored()).toBeNull();
  });

  it('stores a numeric-text id as a number sharing the key of the number', async () => {
    const { history } = setup();
    // The text id is trimmed and turned into the number 12, so the next save finds this record and
    // raises its position from 5 to 8 instead of adding a second one.
    await history.saveLearningRecord(book(' 12 ', { title: '  Twelve  ' }), { lastPosition: 5 });
    await history.saveLearningRecord(book(12), { lastPosition: 8 });
    const records = await history.getLocalLearningHistory();
    expect(records).toHaveLength(1);
    expect(records[0].track.id).toBe(12);
    expect(records[0].lastPosition).toBe(8);
  });

  it('keeps a book and a course of one number apart', async () => {
    const { history } = setup();
    await history.addListeningTime(book(3), 5, 5, 50);
    await history.addListeningTime({ id: 3, title: 'Course 3', type: 'course', audioUrl: '' }, 7, 7, 0);
    // The type is part of a record's identity. Were the number enough, the two reports would run
    // into one record of 12 s.
    const keys = (await history.getLocalLearningHistory()).map((r) => `${r.track.type}:${r.listenedSeconds}`);
    expect(keys.sort()).toEqual(['book:5', 'course:7']);
  });

  it('leaves absent optional track fields out of the stored JSON', async () => {
    const { history, stored } = setup();
    // A cover of spaces counts as absent and its key is left out; the speaker's name is trimmed
    // and kept.
    await history.saveLearningRecord(book(1, { coverImage: '  ', speakerName: ' Li ' }), { lastPosition: 1 });
    const [saved] = (await stored()) as { track: Record<string, unknown> }[];
    expect(saved.track).toEqual({ id: 1, title: 'Book 1', type: 'book', audioUrl: 'https://media.example/1.mp3', speakerName: 'Li' });
  });
});

describe('saving progress', () => {
  it('keeps larger stored position and duration, but a given listenedSeconds replaces the stored one', async () => {
    const { history } = setup();
    await history.saveLearningRecord(book(1), { listenedSeconds: 50, lastPosition: 40, duration: 200 });
    // Position and duration keep the larger value, 40 over 10 and 200 over 100. The listened time
    // is a total given by the caller, so 20 replaces 50.
    const saved = await history.saveLearningRecord(book(1), { listenedSeconds: 20, lastPosition: 10, duration: 100 });
    expect(saved).toMatchObject({ listenedSeconds: 20, lastPosition: 40, duration: 200 });
  });

  it('keeps a record completed once it reached three quarters', async () => {
    const { history } = setup();
    // The limit is three quarters, inclusive: 44.9 of 60 is about 0.748 and not yet enough, while
    // 45 of 60 is exactly 0.75.
    expect((await history.saveLearningRecord(book(1), { lastPosition: 44.9, duration: 60 }))?.completed).toBe(false);
    expect((await history.saveLearningRecord(book(1), { lastPosition: 45, duration: 60 }))?.completed).toBe(true);
    // Listening again from an earlier position must not take the completion back.
    await history.addListeningTime(book(1), 3, 10, 60);
    expect((await history.getLocalLearningHistory())[0].completed).toBe(true);
  });

  it('adds listening time to the stored total', async () => {
    const { history } = setup();
    await history.addListeningTime(book(1), 5, 5, 100);
    // Unlike saveLearningRecord, this call takes the seconds since the last report, so 5 and 2.5
    // add up to 7.5.
    await history.addListeningTime(book(1), 2.5, 7, 100);
    expect((await history.getLocalLearningHistory())[0]).toMatchObject({ listenedSeconds: 7.5, lastPosition: 7 });
  });

  it('ignores a 0/0/0 report for an unknown item but re-saves a known one to the front', async () => {
    const { history, stored, seed } = setup();
    // With no time, position or duration there is nothing worth a new record, and so no entry is
    // created.
    await history.addListeningTime(book(1), 0, 0, 0);
    expect(await stored()).toBeNull();

    await seed([record(book(2), { updatedAt: 5_000 }), record(book(1), { updatedAt: 2_000 })]);
    await history.addListeningTime(book(1), 0, 0, 0);
    const [first, second] = await history.getLocalLearningHistory();
    expect(first.track.id).toBe(1);
    // The empty report still stamps the known record with the current time, which moves it ahead
    // of book 2. Its 10 listened seconds stay as they were.
    expect(first.updatedAt).toBeGreaterThan(5_000);
    expect(first.listenedSeconds).toBe(10);
    expect(second.track.id).toBe(2);
  });

  it('loses no report when two saves of one item run at the same time', async () => {
    const { history } = setup();
    // Each save reads the list, changes it and writes it back. Run side by side, two of them could
    // start from the same list and the later write would drop the earlier report; taken in turn
    // they give 5 + 7 = 12.
    await Promise.all([
      history.addListeningTime(book(1), 5, 5, 100),
      history.addListeningTime(book(1), 7, 12, 100),
      history.saveLearningRecord(book(2), { lastPosition: 3 }),
    ]);
    const records = await history.getLocalLearningHistory();
    expect(records.find((r) => r.track.id === 1)).toMatchObject({ listenedSeconds: 12, lastPosition: 12 });
    expect(records.find((r) => r.track.id === 2)).toBeDefined();
  });

  it('treats an unreadable entry as empty and replaces it at the next save', async () => {
    const { history, warnings } = setup();
    // The require follows setup(), so it returns the store that the history module itself uses.
    await require('@/platform/key-value-store').keyValueStore.setItem(KEY, '{not json');
    expect(await history.getLocalLearningHistory()).toEqual([]);
    expect(warnings[0][0]).toBe('Failed to read local learning history:');
    // Text that cannot be parsed holds nothing to keep, so a save may write over it. A read that
    // fails is handled differently, as the failing store tests show.
    await history.saveLearningRecord(book(1), { lastPosition: 2 });
    expect(await history.getLocalLearningHistory()).toHaveLength(1);
  });
});

describe('a device store that fails', () => {
  // The adapter of the module registry that setup() made fresh.
  const storage = () => (require('@/platform/key-value-store') as typeof import('@/platform/key-value-store')).keyValueStore;

  // Both calls read before they write, so both have to stop at a failed read.
  it.each([
    ['saveLearningRecord', (h: HistoryModule) => h.saveLearningRecord(book(3), { lastPosition: 4 })],
    ['addListeningTime', (h: HistoryModule) => h.addListeningTime(book(3), 5, 4, 100)],
  ])('a failed read makes %s fail without writing over the stored history', async (_name, save) => {
    const { history, seed, stored, warnings } = setup();
    await seed([record(book(1)), record(book(2))]);
    jest.spyOn(storage(), 'getItem').mockRejectedValueOnce(new Error('read failed'));
    // The failure shows as undefined and a warning; the promise does not reject, so callers need
    // no catch.
    expect(await save(history)).toBeUndefined();
    // Had the failed read been taken for an empty history, the write would have left book 3 alone
    // here.
    expect((await stored())?.map((entry) => (entry as { track: { id: number } }).track.id)).toEqual([1, 2]);
    expect(warnings.at(-1)?.[0]).toBe('Failed to save learning record:');
    // The next save, with the store readable again, keeps every record.
    await history.addListeningTime(book(3), 5, 4, 100);
    expect((await history.getLocalLearningHistory()).map((r) => r.track.id).sort()).toEqual([1, 2, 3]);
  });

  it('a failed read during the merge after an upload writes nothing and keeps the batch', async () => {
    const { history, send, seed, stored } = setup();
    await seed([record(book(1)), record(book(2))]);
    await history.saveLearningRecord(book(3), { lastPosition: 4 });
    // Set up after the save has finished, so the read that fails is the one merging the server's
    // answer.
    jest.spyOn(storage(), 'getItem').mockRejectedValueOnce(new Error('read failed'));
    await jest.advanceTimersByTimeAsync(4_000);
    // The request itself went out; only the step after it failed.
    expect(send).toHaveBeenCalledTimes(1);
    expect(await stored()).toHaveLength(3);
    await history.saveLearningRecord(book(4), { lastPosition: 4 });
    await jest.advanceTimersByTimeAsync(4_000);
    // Book 3 went back into the batch although the server had accepted it. Sending it twice does
    // no harm to its time, because merging takes the larger number and does not add.
    expect(sentBody(send.mock.calls[1]).records.map((r) => r.track.id)).toEqual([3, 4]);
  });

  it('a failed write still queues the merged record for upload', async () => {
    const { history, send, seed } = setup();
    await seed([record(book(1), { listenedSeconds: 40, lastPosition: 30 })]);
    // Only this one write fails. The record was already merged in memory, 40 + 5 = 45 s at
    // position 35, and the upload carries that.
    jest.spyOn(storage(), 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await history.addListeningTime(book(1), 5, 35, 100);
    await jest.advanceTimersByTimeAsync(4_000);
    expect(send).toHaveBeenCalledTimes(1);
    expect(sentBody(send.mock.calls[0]).records).toEqual([
      expect.objectContaining({ track: expect.objectContaining({ id: 1 }), listenedSeconds: 45, lastPosition: 35 }),
    ]);
  });

  // The saves have to add up in both cases. With a gap of 4,000 ms the upload timer goes off
  // between them while nobody is signed in, which empties the batch, so the sum cannot depend on
  // the batch alone.
  it.each([
    ['back to back', 'token-1', 0],
    ['signed out, with an upload between them', null, 4_000],
  ])('adds up the time of saves made %s while the device is full', async (_name, token, gap) => {
    const { history, send, seed, setToken } = setup();
    setToken(token);
    await seed([record(book(1), { listenedSeconds: 40, lastPosition: 30 })]);
    // Throws straight away instead of returning a rejected promise, and does so for every write
    // until it is restored.
    const full = jest.spyOn(storage(), 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    await history.addListeningTime(book(1), 5, 35, 100);
    await jest.advanceTimersByTimeAsync(gap);
    await history.addListeningTime(book(1), 7, 38, 100);
    await jest.advanceTimersByTimeAsync(4_000);
    if (token) {
      // The stored copy still says 40, yet the upload must hold 40 + 5 + 7 = 52. Working from the
      // stored copy alone, the second save would come to 47.
      expect(sentBody(send.mock.calls[0]).records).toEqual([expect.objectContaining({ listenedSeconds: 52, lastPosition: 38 })]);
    }
    // With room again, the device copy gets the whole sum as well.
    full.mockRestore();
    // One more second on top of the unsaved 52 gives 53 on the device.
    await history.addListeningTime(book(1), 1, 38, 100);
    expect((await history.getLocalLearningHistory())[0]).toMatchObject({ listenedSeconds: 53, lastPosition: 38 });
  });
});

describe('records holding values that cannot be converted', () => {
  const fields = ['id', 'title', 'audioUrl', 'coverImage', 'speakerName'].map((name) => `track.${name}`);
  fields.push('listenedSeconds', 'lastPosition', 'duration', 'updatedAt');
  // Each survives JSON, and String() or Number() on it throws.
  const hostile = [{ toString: 1 }, { toString: {}, valueOf: {} }, [{ toString: 1 }]];
  // Nine fields with three values each make 27 cases. The JSON text is there for the test's name
  // only.
  const cases = fields.flatMap((field) => hostile.map((value) => [field, JSON.stringify(value), value] as const));

  // Builds an otherwise valid record with one bad value, placed inside the track when the field
  // name starts with 'track.' and on the record itself otherwise.
  const spoilt = (id: number, field: string, value: unknown) => {
    const entry = record(book(id)) as Record<string, unknown> & { track: Record<string, unknown> };
    if (field.startsWith('track.')) entry.track[field.slice('track.'.length)] = value;
    else entry[field] = value;
    return entry;
  };

  it.each(cases)('drops one whose %s is %s, on the device and from the server', async (field, _shown, value) => {
    const { history, send, seed, stored, warnings } = setup();
    await seed([record(book(1)), spoilt(2, field, value)]);
    // The bad record is left out by itself; book 1 beside it is still read.
    expect((await history.getLocalLearningHistory()).map((r) => r.track.id)).toEqual([1]);

    send.mockResolvedValueOnce(reply(200, { ok: true, records: [spoilt(8, field, value), record(book(7))] }));
    const result = await history.syncLearningHistory();
    expect(result.map((r) => r.track.id).sort()).toEqual([1, 7]);
    // Dropping happens without a warning. An error thrown by the conversion would have shown up
    // here and cost the good records as well.
    expect(warnings).toEqual([]);

    // Saves go on as before: the stored entry no longer fails to read.
    await history.addListeningTime(book(3), 5, 5, 100);
    // Looks at the raw entry: neither the spoilt book 2 nor the server's spoilt book 8 has been
    // written back.
    expect(((await stored()) as { track: { id: number } }[]).map((r) => r.track.id).sort()).toEqual([1, 3, 7]);
  });

  it('stores nothing for such a track given by a caller, and does not throw', async () => {
    const { history, stored } = setup();
    const track = book(1, { title: { toString: 1 } });
    expect(await history.saveLearningRecord(track, { lastPosition: 5 })).toBeUndefined();
    await expect(history.addListeningTime(track, 5, 5, 10)).resolves.toBeUndefined();
    expect(await stored()).toBeNull();
    // An object without a prototype has no toString or valueOf, so Number() throws on it.
    // JSON.parse does not produce such objects, so this one goes straight into the merge.
    expect(history.mergeLearningHistories([spoilt(1, 'duration', Object.create(null))])).toEqual([]);
  });
});

describe('merging copies', () => {
  it('takes the larger numbers without adding the time twice', () => {
    const { history } = setup();
    // Both copies may count the same listening, so the result is the larger 100 and not 180.
    const [merged] = history.mergeLearningHistories(
      [record(book(1), { listenedSeconds: 100, lastPosition: 30, duration: 0 })],
      [record(book(1), { listenedSeconds: 80, lastPosition: 20, duration: 40 })],
    );
    // 30 of 40 is three quarters: completed by the merged numbers, though neither copy was.
    expect(merged).toMatchObject({ listenedSeconds: 100, lastPosition: 30, duration: 40, completed: true });
  });

  it('lets the later list give the track fields when updatedAt is equal', () => {
    const { history } = setup();
    const device = record(book(1, { title: 'Device', coverImage: 'device.png', speakerName: 'Wang' }));
    const server = record(book(1, { title: 'Server', coverImage: 'server.png' }));
    // Both copies carry updatedAt 1,000, so the list given last wins. The server's track has no
    // speaker, and the device's 'Wang' stays instead of being wiped out.
    const [merged] = history.mergeLearningHistories([device], [server]);
    expect(merged.track).toMatchObject({ title: 'Server', coverImage: 'server.png', speakerName: 'Wang' });
    // A newer device copy keeps its own fields.
    const [newer] = history.mergeLearningHistories([{ ...device, updatedAt: 2_000 }], [server]);
    expect(newer.track.title).toBe('Device');
  });

  it('gives a record without a valid updatedAt the merge time, sorting it first', () => {
    const { history } = setup();
    // 'x' is no time, so book 2 is stamped with the current clock, far above 5,000, and comes
    // before book 1.
    const merged = history.mergeLearningHistories([record(book(1), { updatedAt: 5_000 })], [record(book(2), { updatedAt: 'x' })]);
    expect(merged.map((r) => r.track.id)).toEqual([2, 1]);
  });
});

describe('full synchronisation', () => {
  it('fetches the account history with a GET when the device has none and stores it', async () => {
    const { history, send, stored } = setup();
    // The second record has id 0 and has to be dropped from the answer, just as it would be from a
    // save.
    send.mockResolvedValueOnce(reply(200, { ok: true, records: [record(book(7)), { track: { id: 0 } }] }));
    const result = await history.syncLearningHistory();
    const [url, request] = send.mock.calls[0];
    expect(url.endsWith(URL_SUFFIX)).toBe(true);
    expect(request.method).toBe('GET');
    expect(request.body).toBeUndefined();
    expect(request.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer token-1' });
    expect(result.map((r) => r.track.id)).toEqual([7]);
    // The device copy remembers the account the records came from; readers never see it.
    expect(await stored()).toEqual(result.map((r) => ({ ...r, accountId: '1' })));
  });

  it('sends the whole device history with a POST and merges the answer', async () => {
    const { history, send, seed } = setup();
    await seed([record(book(1))]);
    // For book 1 the server knows 60 s against 10 on the device, and the larger one stays. Book 2
    // exists only on the server and is added.
    send.mockResolvedValueOnce(reply(200, { ok: true, records: [record(book(1), { listenedSeconds: 60 }), record(book(2))] }));
    const result = await history.syncLearningHistory();
    const [url, request] = send.mock.calls[0];
    // Without scope=sent, so the server answers every record of the account.
    expect(url.endsWith(URL_SUFFIX)).toBe(true);
    expect(request.method).toBe('POST');
    expect(request.headers?.['Content-Type']).toBe('application/json');
    expect(sentBody(send.mock.calls[0]).records.map((r) => r.track.id)).toEqual([1]);
    expect(result.map((r) => [r.track.id, r.listenedSeconds])).toEqual([
      [1, 60],
      [2, 10],
    ]);
  });

  // An answer counts only when the status is a success and ok is exactly true, so a 500 with ok:
  // true fails, and so does a 200 with 'yes'. The server's message is used if it says something; a
  // blank or absent one gives way to the general text.
  it.each([
    ['a body that is not JSON', reply(200, '<html>'), '服务器返回的数据格式不正确。'],
    ['a failing status with a message', reply(500, { ok: true, message: '服务维护中' }), '服务维护中'],
    ['ok that is not true', reply(200, { ok: 'yes', message: '  ' }), '云端学习记录同步失败。'],
    ['an empty body', reply(200, ''), '云端学习记录同步失败。'],
  ])('returns the device copy and writes nothing on %s', async (_name, response, message) => {
    const { history, send, seed, stored, warnings } = setup();
    await seed([record(book(1))]);
    const before = await stored();
    send.mockResolvedValueOnce(response);
    const result = await history.syncLearningHistory();
    expect(result.map((r) => r.track.id)).toEqual([1]);
    // An answer that was refused must not touch the entry, not even by writing the same records
    // again in another form.
    expect(await stored()).toEqual(before);
    expect(warnings).toHaveLength(1);
    expect(warnings[0][0]).toBe('Failed to sync learning history with cloud:');
    expect((warnings[0][1] as Error).message).toBe(message);
  });

  it('returns the device copy without a request when nobody is signed in', async () => {
    const { history, send, seed, setToken } = setup();
    setToken(null);
    await seed([record(book(1))]);
    // Being signed out is an ordinary state: the device's records come back and no request is
    // tried.
    expect((await history.getLearningHistory()).map((r) => r.track.id)).toEqual([1]);
    expect(send).not.toHaveBeenCalled();
  });

  it('shares one request among concurrent callers and starts a new one afterwards', async () => {
    const { history, send } = setup();
    // Filled in by the promise below once send is called, so the test decides when the server
    // answers. The exclamation mark tells TypeScript that it is set before use.
    let answer!: (response: HttpResponse) => void;
    send.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const first = history.syncLearningHistory();
    const second = history.syncLearningHistory();
    // Without this pause send might not have been called yet, and answer would still be undefined.
    await settle();
    answer(reply(200, { ok: true, records: [record(book(3))] }));
    // toBe asks for the very same array, which shows that both callers wait on one sync.
    expect(await first).toBe(await second);
    expect(send).toHaveBeenCalledTimes(1);
    // The shared sync is let go once it has finished; otherwise this call would return the old
    // result and send nothing.
    await history.syncLearningHistory();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('keeps a save made while the request was under way', async () => {
    const { history, send } = setup();
    let answer!: (response: HttpResponse) => void;
    send.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const sync = history.syncLearningHistory();
    await settle();
    // Saved after the request left and before its answer. The merge has to use the device copy as
    // it is when the answer arrives; an earlier copy would lose book 5.
    await history.saveLearningRecord(book(5), { lastPosition: 4 });
    answer(reply(200, { ok: true, records: [record(book(6))] }));
    expect((await sync).map((r) => r.track.id).sort()).toEqual([5, 6]);
  });

  it('gives up after 20 s and returns the device copy', async () => {
    const { history, send, warnings } = setup();
    // This request stays open until its signal is aborted, so only the history's own time limit
    // can end it.
    send.mockImplementationOnce(
      (_url, request) =>
        new Promise((_resolve, reject) => request.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const sync = history.syncLearningHistory();
    // One millisecond before the limit nothing has been given up; the next one aborts the request.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(warnings).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(await sync).toEqual([]);
    expect(warnings[0][0]).toBe('Failed to sync learning history with cloud:');
  });

  it('counts completed records per type and every record in the total time', async () => {
    const { history, seed, setToken } = setup();
    setToken(null);
    await seed([
      record(book(1), { completed: true, listenedSeconds: 30 }),
      record(book(2), { listenedSeconds: 20 }),
      record({ id: 3, title: 'C', type: 'course', audioUrl: '' }, { duration: 0, completed: true, listenedSeconds: 5 }),
    ]);
    // Book 2 is not completed, so it adds its 20 s to the total, 30 + 20 + 5 = 55, but is not
    // counted as a book.
    expect(await history.getLearningStats()).toEqual({ totalListenedSeconds: 55, bookCount: 1, courseCount: 1 });
  });
});

describe('uploads', () => {
  // Each save starts the wait anew. With saves at 0, 1,000 and 2,000 ms, nothing has left at 5,999
  // and the single request goes at 6,000.
  it('sends one POST 4000 ms after the last of three saves 1 s apart, one record per key', async () => {
    const { history, send } = setup();
    await history.addListeningTime(book(1), 5, 5, 100);
    await jest.advanceTimersByTimeAsync(1_000);
    await history.addListeningTime(book(2), 5, 5, 100);
    await jest.advanceTimersByTimeAsync(1_000);
    await history.addListeningTime(book(1), 5, 10, 100);
    await jest.advanceTimersByTimeAsync(3_999);
    expect(send).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(send).toHaveBeenCalledTimes(1);
    // A batch asks back only for what it sent.
    expect(send.mock.calls[0][0].endsWith(`${URL_SUFFIX}?scope=sent`)).toBe(true);
    const { records } = sentBody(send.mock.calls[0]);
    // Book 1 was saved twice but goes once, in the place of its first save and with the newer sum
    // of 5 + 5 = 10 s.
    expect(records.map((r) => r.track.id)).toEqual([1, 2]);
    expect(records[0]).toMatchObject({ listenedSeconds: 10, lastPosition: 10 });
  });

  it('merges the server answer into the device copy after an upload', async () => {
    const { history, send } = setup();
    // The answer holds a record that was not in the batch; it is merged into the device copy all
    // the same.
    send.mockResolvedValueOnce(reply(200, { ok: true, records: [record(book(9), { listenedSeconds: 300 })] }));
    await history.saveLearningRecord(book(1), { lastPosition: 1 });
    await jest.advanceTimersByTimeAsync(4_000);
    expect((await history.getLocalLearningHistory()).map((r) => r.track.id).sort()).toEqual([1, 9]);
  });

  it('drops the batch when nobody is signed in', async () => {
    const { history, send, setToken } = setup();
    setToken(null);
    await history.saveLearningRecord(book(1), { lastPosition: 1 });
    // The batch falls due while nobody is signed in and is thrown away. It must not wait for the
    // next account, so token-2 sends book 2 alone.
    await jest.advanceTimersByTimeAsync(4_000);
    setToken('token-2');
    await history.saveLearningRecord(book(2), { lastPosition: 1 });
    await jest.advanceTimersByTimeAsync(4_000);
    expect(sentBody(send.mock.calls[0]).records.map((r) => r.track.id)).toEqual([2]);
  });

  it('puts a failed batch back to leave with the next scheduled upload', async () => {
    const { history, send, warnings } = setup();
    // A 401 without a message brings the general upload text into the warning.
    send.mockResolvedValueOnce(reply(401, { ok: false }));
    await history.saveLearningRecord(book(1), { lastPosition: 1 });
    await jest.advanceTimersByTimeAsync(4_000);
    expect(warnings[0][0]).toBe('Failed to upload learning records:');
    expect((warnings[0][1] as Error).message).toBe('上传学习记录失败。');
    // No timer of its own: nothing leaves until the next save.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(send).toHaveBeenCalledTimes(1);
    await history.saveLearningRecord(book(2), { lastPosition: 1 });
    await jest.advanceTimersByTimeAsync(4_000);
    // The batch put back keeps its place ahead of the newer save.
    expect(sentBody(send.mock.calls[1]).records.map((r) => r.track.id)).toEqual([1, 2]);
  });
});

describe('records and accounts', () => {
  // Lists the stored records as 'item:account', with '-' for one that has no account. It reads the
  // raw entry because readers are not given accountId.
  const owners = async (stored: () => Promise<unknown[] | null>) =>
    ((await stored()) as { track: { id: number }; accountId?: string }[])
      .map((r) => `${r.track.id}:${r.accountId ?? '-'}`)
      .sort();

  it('reads an entry of an older version, without accounts, as made while signed out and sends it', async () => {
    const { history, send, seed, stored } = setup();
    await seed([record(book(1)), record(book(2), { accountId: '9' })]);
    await history.syncLearningHistory();
    // Book 2 belongs to account 9 and must not be sent under account 1.
    expect(sentBody(send.mock.calls[0]).records.map((r) => r.track.id)).toEqual([1]);
    // Sent without the device's own field.
    expect(JSON.parse(send.mock.calls[0][1].body ?? '{}').records[0]).not.toHaveProperty('accountId');
    // Once sent, the record without an account belongs to the account that sent it; account 9
    // keeps its own.
    expect(await owners(stored)).toEqual(['1:1', '2:9']);
  });

  it("keeps one record per item and account, shows one per item, and builds each account's time on its own", async () => {
    const { history, seed, stored } = setup();
    await seed([record(book(1), { accountId: '9', listenedSeconds: 300, lastPosition: 300, duration: 400 })]);
    // Account 1 is signed in while the only stored record is account 9's, so these 20 s open a
    // second record for the same book.
    await history.addListeningTime(book(1), 20, 50, 400);
    expect(await owners(stored)).toEqual(['1:1', '1:9']);
    const shown = await history.getLocalLearningHistory();
    expect(shown).toHaveLength(1);
    // Readers get one record per item with the larger numbers of the two accounts: 300 and not
    // 320.
    expect(shown[0]).toMatchObject({ listenedSeconds: 300, lastPosition: 300 });
    expect(shown[0]).not.toHaveProperty('accountId');
    const [own] = ((await stored()) as { accountId?: string; listenedSeconds: number }[]).filter((r) => r.accountId === '1');
    // Account 1's record starts from nothing. Building on account 9's 300 s would credit it with
    // time it never had.
    expect(own.listenedSeconds).toBe(20);
  });

  it('lets the first account to save an item take over its signed-out record', async () => {
    const { history, stored, setToken } = setup();
    setToken(null);
    await history.addListeningTime(book(1), 30, 30, 100);
    setToken('token-1');
    await history.addListeningTime(book(1), 5, 35, 100);
    // The signed-out record is taken over and not copied, so one record remains with 30 + 5 = 35
    // s.
    expect(await owners(stored)).toEqual(['1:1']);
    expect((await history.getLocalLearningHistory())[0].listenedSeconds).toBe(35);
  });

  it('drops a batch when its session ends, even when the same account signs in again; the next full sync sends it', async () => {
    const { history, send, setToken, session } = setup();
    await history.saveLearningRecord(book(1), { lastPosition: 1 });
    // A new session of the same account. The mocks set up earlier would read '1b' as the account,
    // so both are replaced here to answer '1'.
    setToken('token-1b');
    session.knownAccountId.mockImplementation(() => '1');
    session.getSessionAccount.mockImplementation(async () => ({ token: 'token-1b', accountId: '1' }));
    await jest.advanceTimersByTimeAsync(4_000);
    // A batch is tied to the token it was saved under, not to the account, so it does not leave
    // with the new session.
    expect(send).not.toHaveBeenCalled();
    await history.syncLearningHistory();
    // The record itself stayed on the device, where the full sync finds it.
    expect(sentBody(send.mock.calls[0]).records.map((r) => r.track.id)).toEqual([1]);
  });

  it('gives a save made before the account was known to that account once its session uploads it', async () => {
    const { history, send, stored, session } = setup();
    // Just the immediate lookup has no answer; getSessionAccount still gives account 1 when it is
    // awaited.
    session.knownAccountId.mockImplementation(() => null);
    await history.saveLearningRecord(book(1), { lastPosition: 1 });
    const [saved] = (await stored()) as { accountId?: string }[];
    // Until the account is known, the record carries a mark for its session, which keeps it apart
    // from records made while signed out.
    expect(saved.accountId).toMatch(/^session:/);
    await jest.advanceTimersByTimeAsync(4_000);
    expect(sentBody(send.mock.calls[0]).records.map((r) => r.track.id)).toEqual([1]);
    // The upload learned the account, so the session mark is replaced by '1' and no second record
    // is left behind.
    expect(await owners(stored)).toEqual(['1:1']);
  });
});
