/*
 * Runs notes through the device entry, the sync and a local server, and checks who a note belongs
 * to, when it goes up and that a deletion stays. Each simulated device loads the note modules in a
 * registry of its own, and its mocked session is a plain object that signIn changes in place. The
 * server and its two accounts are set up once and shared, so what one test uploads is still there
 * for the next. The tests therefore depend on their order: the first needs its account empty, and
 * the second expects nothing yet under the other account.
 */
import { startTestServer, type TestServer } from '../../../../server/__tests__/test-server';

import { useNodeFetch } from '@/test-utils/http';

// The upload timers on the fake clock, the real clock (Date) left alone: the
// tests send when they choose.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'performance', 'nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

// Devices, each with its own storage and module state, against the real local content server.

type Session = { token: string | null; accountId: string | null };
type Device = {
  /**
   * The same object the session mocks read. Change its fields; a new object put here would leave
   * the mocks on the old one.
   */
  session: Session;
  notes: typeof import('../note-store');
  sync: typeof import('../note-sync');
  store: typeof import('@/platform/key-value-store').keyValueStore;
};

let server: TestServer;
let restoreFetch: () => void;
/**
 * Filled in beforeAll, keyed by phone number, so it can be read only from inside tests and hooks.
 */
const accounts: Record<string, { token: string; accountId: string }> = {};

/**
 * Pass the raw notes entry of another device to play a restart; without it the device starts with
 * nothing seeded.
 */
async function makeDevice(entry?: string | null): Promise<Device> {
  const session: Session = { token: null, accountId: null };
  let device!: Device;
  jest.isolateModules(() => {
    // The server's address is read at call time, not when the mock is set up.
    jest.doMock('@/config', () => ({ apiUrl: (path: string) => `${server.url}${path}` }));
    jest.doMock('@/api/session', () => ({
      getStoredAuthToken: async () => session.token,
      knownAccountId: (token: string) => (token === session.token ? session.accountId : null),
      // An account is reported only when both token and id are set, so a signed-out device has
      // none to sync with.
      getSessionAccount: async () => (session.token && session.accountId ? { token: session.token, accountId: session.accountId } : null),
    }));
    jest.doMock('@/lib/dev-log', () => ({ warn: () => {}, error: () => {} }));
    // Required after the mocks and inside one registry, so the sync module and the test work on
    // the same note-store and the same storage.
    device = {
      session,
      notes: require('../note-store'),
      sync: require('../note-sync'),
      store: require('@/platform/key-value-store').keyValueStore,
    };
  });
  // A restart: the same entry on the device, fresh module state.
  if (entry) await device.store.setItem('@tavelo-reading/notes', entry);
  return device;
}

const signIn = (device: Device, phone: string) => {
  device.session.token = accounts[phone].token;
  device.session.accountId = accounts[phone].accountId;
};

const place = {
  target: { kind: 'item' as const, itemId: 3 },
  title: '错题里的宝藏',
  speakerName: '林老师',
  lessonTitle: '',
  position: 125.5,
  sentence: '把每一道错题都当成一次重新认识自己的机会。',
};

/**
 * The words a learner would see. Deletions still waiting to go up are in readNotes too, but have
 * no text, so they are dropped first.
 */
const shown = async (device: Device) =>
  (await device.notes.readNotes()).filter((note) => !('deleted' in note)).map((note) => ('text' in note ? note.text : ''));

/**
 * Returns the server's list as it stands, deletion records included; the last test relies on that.
 */
const onServer = async (phone: string) => (await server.get('/api/notes', accounts[phone].token)).body.notes;

beforeAll(async () => {
  restoreFetch = useNodeFetch();
  // The devices' clock is the server's, as on a phone whose time is right.
  server = await startTestServer({ testClock: () => Date.now() });
  for (const phone of ['13900003333', '13900004444']) {
    // The id is made a string because a note's owner is stored and compared as one.
    const { token, user } = await server.signIn(phone);
    accounts[phone] = { token, accountId: String(user.id) };
  }
});

afterAll(async () => {
  await server.close();
  restoreFetch();
});

test('a note made signed out goes up with the first account that signs in; the other device gets it; deleted there, it goes here at the next sync', async () => {
  const phone = await makeDevice();
  const tablet = await makeDevice();
  await phone.notes.takeNote(place, '回头再听');
  // Signed out nothing goes anywhere.
  await phone.sync.flushNotes();
  expect(await onServer('13900003333')).toEqual([]);

  signIn(phone, '13900003333');
  await phone.sync.flushNotes();
  expect(await onServer('13900003333')).toEqual([
    expect.objectContaining({ position: 125.5, sentence: place.sentence, text: '回头再听', title: '错题里的宝藏' }),
  ]);
  // The note was stored with owner ''. In takeServerNotes an answer to an unchanged sent copy sets
  // the account as owner and clears pending.
  expect((await phone.notes.readNotes())[0]).toMatchObject({ owner: accounts['13900003333'].accountId, pending: false });

  signIn(tablet, '13900003333');
  await tablet.sync.syncNotes();
  const [onTablet] = await tablet.notes.readNotes();
  expect(onTablet).toMatchObject({ position: 125.5, sentence: place.sentence, text: '回头再听', pending: false });

  await tablet.notes.deleteNote(onTablet.id);
  await tablet.sync.flushNotes();
  // The deletion went up and has left the tablet too.
  expect(await tablet.notes.readNotes()).toEqual([]);
  // The phone has not synced since the tablet's deletion, so its own copy is still whole.
  expect(await shown(phone)).toEqual(['回头再听']);
  // The deletion is newer than the phone's copy and replaces it with pending false;
  // takeServerNotes then drops such an entry, which leaves the list empty.
  await phone.sync.syncNotes();
  expect(await phone.notes.readNotes()).toEqual([]);
});

test('what waits survives a restart and goes up only under the account it was made under', async () => {
  const first = await makeDevice();
  signIn(first, '13900004444');
  const made = await first.notes.takeNote(place, '离线时记的');
  // Taken before anything is uploaded, so the entry carries the owner and the pending mark into
  // the restarted device.
  const entry = await first.store.getItem('@tavelo-reading/notes');

  // Restarted with another account signed in: the note is not that account's.
  const restarted = await makeDevice(entry);
  signIn(restarted, '13900003333');
  await restarted.sync.syncNotes();
  expect((await onServer('13900003333')).map((note: { id: string }) => note.id)).not.toContain(made.id);
  // The note has gone up under neither account: it waits on the device until its owner is back.
  expect(await onServer('13900004444')).toEqual([]);

  signIn(restarted, '13900004444');
  await restarted.sync.flushNotes();
  expect(await onServer('13900004444')).toEqual([expect.objectContaining({ id: made.id, text: '离线时记的' })]);
});

test('a device still holding a deleted note does not bring it back by syncing', async () => {
  const phone = await makeDevice();
  const tablet = await makeDevice();
  signIn(phone, '13900004444');
  signIn(tablet, '13900004444');
  const made = await phone.notes.takeNote({ ...place, position: 30 }, '');
  await phone.sync.flushNotes();
  await tablet.sync.syncNotes();

  // The phone deletes it; the tablet, not yet told, syncs its untouched copy: it stays deleted.
  await phone.notes.deleteNote(made.id);
  await phone.sync.flushNotes();
  // The tablet's copy came from the server and is not pending, so there is nothing of it to send.
  // The sync after it brings the deletion.
  await tablet.sync.flushNotes();
  await tablet.sync.syncNotes();
  expect((await tablet.notes.readNotes()).map((note) => note.id)).not.toContain(made.id);
  // The server keeps a record of the deletion rather than forgetting the note; that record is how
  // other devices learn of it.
  expect((await onServer('13900004444')).find((note: { id: string }) => note.id === made.id)).toMatchObject({ deleted: true });
});
