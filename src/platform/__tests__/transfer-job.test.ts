// The worker's download job on its own: a fake answer, a fake part handle, the
// page's messages given by hand and a clock the test moves.

import { createTransferJob, type SyncAccess, type TransferStart, type WorkerReply, type WriteMode } from '../transfer-job';

const START: TransferStart = { type: 'start', url: 'http://127.0.0.1:1/a.mp3', headers: {}, directories: ['d'], partName: 'a.part' };

// An answer whose body chunks the test hands out one by one.
function fakeAnswer(status = 200) {
  // At most one of the two lists holds entries: a read that finds nothing ready parks its resolver
  // in waiting, and a chunk that finds no reader parks in ready. A test can therefore hand out
  // bytes before or after the job asks for them.
  const waiting: ((result: { done: boolean; value?: Uint8Array }) => void)[] = [];
  const ready: { done: boolean; value?: Uint8Array }[] = [];
  const give = (result: { done: boolean; value?: Uint8Array }) => {
    const reader = waiting.shift();
    if (reader) reader(result);
    else ready.push(result);
  };
  const response = {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => (name === 'content-length' ? '6' : null) },
    body: {
      getReader: () => ({
        read: () => new Promise<{ done: boolean; value?: Uint8Array }>((resolve) => {
          const next = ready.shift();
          if (next) resolve(next);
          else waiting.push(resolve);
        }),
      }),
      cancel: async () => undefined,
    },
  } as unknown as Response;
  return {
    response,
    chunk: (...bytes: number[]) => give({ done: false, value: Uint8Array.from(bytes) }),
    end: () => give({ done: true }),
  };
}

// A part file in memory; `log` keeps the order of what was done to it and said to the page.
function setup(options: { writeLimit?: number; openGate?: Promise<void> } = {}) {
  const log: string[] = [];
  let stored = new Uint8Array(0);
  const replies: WorkerReply[] = [];
  const access: SyncAccess = {
    write(data, { at }) {
      // With a write limit the write is cut short and returns the smaller count instead of
      // throwing.
      const size = Math.min(data.byteLength, options.writeLimit ?? data.byteLength);
      // The part grows only when a write ends past its present size: 3 bytes at offset 3 of a
      // 3-byte part make 6, logged as write 3@3.
      const next = new Uint8Array(Math.max(stored.byteLength, at + size));
      next.set(stored);
      next.set(data.subarray(0, size), at);
      stored = next;
      log.push(`write ${size}@${at}`);
      return size;
    },
    getSize: () => stored.byteLength,
    truncate(size) {
      stored = stored.slice(0, size);
    },
    flush: () => log.push('flush'),
    close: () => log.push('close'),
  };
  const answer = fakeAnswer();
  let clock = 1_000_000;
  const opened: WriteMode[] = [];
  const job = createTransferJob({
    fetch: async () => answer.response,
    openHandle: async (_start, mode) => {
      // The mode is recorded before the gate and logged after it, so opened shows that an open was
      // asked for and the log shows that it went through.
      opened.push(mode);
      await options.openGate;
      log.push(`open ${mode}`);
      return access;
    },
    post: (reply) => {
      replies.push(reply);
      log.push(reply.type);
    },
    now: () => clock,
  });
  return {
    job,
    answer,
    log,
    replies,
    opened,
    bytes: () => [...stored],
    advance(ms: number) {
      // The clock moves before the timers run, so a timer callback that reads now() never sees a
      // time earlier than the one it was due at.
      clock += ms;
      jest.advanceTimersByTime(ms);
    },
  };
}

const settle = async () => {
  // The fake timers do not drive native promises, so ten empty turns let the job's awaits run on
  // without moving time. A longer chain of awaits would need more turns.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('bytes that arrive before the page has judged the answer wait, and go to the part in order once it opens', async () => {
  const { job, answer, log, replies, bytes } = setup();
  job.handle(START);
  await settle();
  expect(replies[0]).toMatchObject({ type: 'answer', status: 200, requestedAt: 1_000_000 });
  answer.chunk(1, 2);
  answer.chunk(3);
  await settle();
  expect(log.filter((entry) => entry.startsWith('write'))).toEqual([]);

  job.handle({ type: 'write', mode: 'append' });
  await settle();
  answer.chunk(4, 5, 6);
  answer.end();
  await settle();
  expect(bytes()).toEqual([1, 2, 3, 4, 5, 6]);
  // The part is flushed and closed before the page hears it is done.
  expect(log.slice(-3)).toEqual(['flush', 'close', 'done']);
  expect(replies.at(-1)).toEqual({ type: 'done', bytes: 6, writtenAt: 1_000_000 });
});

test('progress goes at most every 250 ms; a figure held back goes when its time comes, the latest one', async () => {
  const { job, answer, replies, advance } = setup();
  job.handle(START);
  job.handle({ type: 'write', mode: 'replace' });
  await settle();
  const progress = () => replies.filter((reply) => reply.type === 'progress').map((reply) => (reply as { bytes: number }).bytes);

  // What the part held when it opened.
  expect(progress()).toEqual([0]);
  // The opening reported 0 at the start, so this byte falls inside the 250 ms wait. Two more bytes
  // at 100 ms are held as well; at 250 ms a single report carries 3, and the totals 1 and 2 are
  // never sent.
  answer.chunk(1);
  await settle();
  advance(100);
  answer.chunk(2);
  await settle();
  answer.chunk(3);
  await settle();
  expect(progress()).toEqual([0]);
  advance(150);
  expect(progress()).toEqual([0, 3]);
  // Past the wait, the next figure goes at once.
  advance(300);
  answer.chunk(4);
  await settle();
  expect(progress()).toEqual([0, 3, 4]);
});

test.each([
  ['before the part opens', true],
  ['while the part is opening', false],
])('a cancel %s closes what it opened and answers aborted, writing nothing', async (_when, beforeWrite) => {
  let release!: () => void;
  // The executor runs at once, so release is set before it is used; until it is called, openHandle
  // stays pending.
  const openGate = new Promise<void>((resolve) => (release = resolve));
  const { job, answer, log, replies } = setup({ openGate });
  job.handle(START);
  await settle();
  answer.chunk(1, 2);
  await settle();
  if (beforeWrite) {
    job.handle({ type: 'abort' });
    job.handle({ type: 'write', mode: 'append' });
  } else {
    job.handle({ type: 'write', mode: 'append' });
    await settle();
    job.handle({ type: 'abort' });
  }
  release();
  await settle();
  expect(log.filter((entry) => entry.startsWith('write'))).toEqual([]);
  expect(replies.filter((reply) => reply.type === 'aborted')).toHaveLength(1);
  // When the cancel comes first, the later write must not open the part at all. When it comes
  // during the opening, the handle still arrives after release and has to be closed before aborted
  // is told.
  expect(log.includes('open append')).toBe(!beforeWrite);
  if (!beforeWrite) expect(log.slice(-2)).toEqual(['close', 'aborted']);
});

test('a disk that takes no byte fails the job as out of space, with the part closed', async () => {
  const { job, answer, log, replies } = setup({ writeLimit: 0 });
  job.handle(START);
  job.handle({ type: 'write', mode: 'replace' });
  await settle();
  answer.chunk(1);
  await settle();
  // The fake write returned 0 without throwing, so the job has to derive this error from the count
  // alone.
  expect(replies.at(-1)).toEqual({ type: 'failed', error: { name: 'QuotaExceededError', message: '写入离线文件失败。' } });
  expect(log.slice(-2)).toEqual(['close', 'failed']);
});

test('a refused answer is told without its headers, and a later write opens nothing', async () => {
  const { job, answer, opened, replies } = setup();
  // The fake worked out ok when it was made, so ok and status are changed together, and before
  // START sets off the fetch.
  Object.assign(answer.response, { ok: false, status: 404 });
  job.handle(START);
  await settle();
  job.handle({ type: 'write', mode: 'replace' });
  await settle();
  // The whole list is compared, so an answer reply beside the refusal, or any reply to the later
  // write, fails the test.
  expect(replies).toEqual([{ type: 'refused', status: 404 }]);
  expect(opened).toEqual([]);
});
