/*
 * Pins down the timing and ownership rules the learning uploads rely on: when a scheduled upload
 * goes, how overlapping uploads and synchronisations are combined, when a failed upload is
 * repeated, and which session or account may send something. The resource gets stub upload and
 * synchronise functions, so call counts, clock times and results are the evidence. Fake timers
 * move the delays but not promise callbacks, so the timer cases advance the clock first and then
 * settle.
 */
import { sessionOwner } from '@/features/learning/services/records';
import { accountStillSignedIn, createSyncResource, mayBeSentBy } from '@/features/learning/services/sync-resource';

/**
 * The name has to start with "mock": jest.mock is hoisted above the imports, and its factory may
 * refer to outer variables only under that prefix. The two functions read the fields when called,
 * so a case can change them after the import.
 */
const mockSession = { stored: null as string | null, account: null as { token: string; accountId: string } | null };
jest.mock('@/api/session', () => ({
  getStoredAuthToken: async () => mockSession.stored,
  getSessionAccount: async () => mockSession.account,
}));
jest.mock('@/lib/dev-log', () => ({ warn: jest.fn() }));

type Gate = { promise: Promise<void>; open: () => void };
/**
 * The Promise executor runs synchronously, so `open` already holds the real resolver when the
 * object is returned.
 */
function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Lets promise callbacks run without moving the clock. Five turns cover the short chains here; a
 * longer chain of awaits before an assertion would need more rounds.
 */
const settle = async () => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the timer of the next upload', () => {
  // Asked at 0 ms with the first delay, at 1000 ms with the second: when does the one upload go?
  it.each([
    ['restart waits for the quiet period after the last ask', 'restart', 4000, 4000, 5000],
    ['restart with a shorter second delay still counts from the last ask', 'restart', 4000, 250, 1250],
    ['earliest keeps the sooner plan', 'earliest', 2000, 20_000, 2000],
    ['earliest takes a sooner second ask', 'earliest', 20_000, 250, 1250],
  ] as const)('%s', async (_name, rule, first, second, expectedAt) => {
    const sentAt: number[] = [];
    const resource = createSyncResource({
      upload: async () => {
        sentAt.push(Date.now());
      },
      overlap: 'follow',
      synchronise: async () => undefined,
    });
    // Date.now is faked as well, so the differences are exact: a second ask at 1000 ms with a
    // delay of 250 gives 1250.
    const start = Date.now();
    resource.schedule(first, rule);
    jest.advanceTimersByTime(1000);
    resource.schedule(second, rule);
    // Runs past the latest possible plan, 1000 + 20,000 = 21,000 ms, so a superseded upload that
    // still fired would add a second entry to sentAt.
    jest.advanceTimersByTime(30_000);
    await settle();
    expect(sentAt.map((at) => at - start)).toEqual([expectedAt]);
  });

  it('a flush on demand goes at once and the planned upload no longer follows', async () => {
    const upload = jest.fn(async () => undefined);
    const resource = createSyncResource({ upload, overlap: 'follow', synchronise: async () => undefined });
    resource.schedule(4000, 'restart');
    await resource.flush();
    jest.advanceTimersByTime(10_000);
    await settle();
    expect(upload).toHaveBeenCalledTimes(1);
  });
});

describe('uploads asked for while one runs', () => {
  it.each([
    // follow: the two later asks share one upload after the running one.
    ['follow', 1, 2],
    ['parallel', 3, 3],
  ] as const)('%s', async (overlap, whileRunning, total) => {
    const first = gate();
    let calls = 0;
    const resource = createSyncResource({
      upload: async () => {
        calls += 1;
        // Only the first upload is held; under 'parallel' the other two start and finish beside
        // it.
        if (calls === 1) await first.promise;
      },
      overlap,
      synchronise: async () => undefined,
    });
    const runs = [resource.flush(), resource.flush(), resource.flush()];
    await settle();
    expect(calls).toBe(whileRunning);
    first.open();
    await Promise.all(runs);
    expect(calls).toBe(total);
  });
});

it('a failed upload is logged and tried again after the retry delay, not sooner', async () => {
  const { warn } = jest.requireMock('@/lib/dev-log') as { warn: jest.Mock };
  const upload = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
  const resource = createSyncResource({
    upload,
    uploadFailure: 'Failed to upload:',
    overlap: 'follow',
    retryMs: 60_000,
    synchronise: async () => undefined,
  });
  // The flush resolves even though the upload rejected. The clock has not moved since, so 59,999 +
  // 1 ms lands exactly on the retry delay.
  await resource.flush();
  expect(warn).toHaveBeenCalledWith('Failed to upload:', expect.any(Error));
  jest.advanceTimersByTime(59_999);
  await settle();
  expect(upload).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(1);
  await settle();
  expect(upload).toHaveBeenCalledTimes(2);
});

it('a full synchronisation asked twice runs once and both asks get its answer; a later ask runs again', async () => {
  const open = gate();
  let runs = 0;
  const resource = createSyncResource({
    upload: async () => undefined,
    overlap: 'parallel',
    synchronise: async () => {
      runs += 1;
      await open.promise;
      // Read after the gate: two separate runs started together would both return 2, so [1, 1]
      // shows a single shared run.
      return runs;
    },
  });
  const both = [resource.sync(), resource.sync()];
  open.open();
  expect(await Promise.all(both)).toEqual([1, 1]);
  expect(await resource.sync()).toBe(2);
});

describe('the session that queued the work', () => {
  it.each([
    ['still signed in', 'a', { token: 'a', accountId: '7' }, { token: 'a', accountId: '7' }],
    ['signed out since', null, null, null],
    ['another session since', 'b', { token: 'b', accountId: '8' }, null],
    ['the stored token no longer known to the server', 'a', null, null],
    // The account's answer came for the old token while another sign-in stored a new one.
    ['another sign-in while the account was asked for', 'b', { token: 'a', accountId: '7' }, null],
  ] as const)('%s', async (_name, stored, account, expected) => {
    // Token and account are set independently so that they can disagree; a result needs both to
    // match the queued token 'a'.
    mockSession.stored = stored;
    mockSession.account = account;
    expect(await accountStillSignedIn('a')).toEqual(expected);
  });
});

describe('what an account may send', () => {
  const account = { token: 'token-A', accountId: '7' };
  it.each([
    ['made while nobody was signed in (no owner)', undefined, true],
    ['made while nobody was signed in', '', true],
    ["the account's own", '7', true],
    ["its session's before the account was named", sessionOwner('token-A'), true],
    ["another account's", '8', false],
    ["another session's before its account was named", sessionOwner('token-B'), false],
  ] as const)('%s', (_name, owner, expected) => {
    expect(mayBeSentBy(account)(owner)).toBe(expected);
  });
});
