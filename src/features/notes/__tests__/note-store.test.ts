// The device entry's rules: who owns a new note, the cap, a store that cannot
// be read, and changes that are always the newer copy.

type Modules = {
  notes: typeof import('../note-store');
  store: typeof import('@/platform/key-value-store').keyValueStore;
};

const session: { token: string | null; accountId: string | null } = { token: null, accountId: null };

/**
 * Gives a test its own copy of note-store and the key-value store, so state kept in those modules
 * does not pass from one test to the next. The callback runs synchronously, which is why modules
 * is set by the time it is returned. The mocks read the shared session object when they are
 * called, so a test may sign in or change accounts after loading.
 */
function load(): Modules {
  let modules!: Modules;
  jest.isolateModules(() => {
    jest.doMock('@/api/session', () => ({
      getStoredAuthToken: async () => session.token,
      // An id is given only for the token now in the session. With accountId null this stands for
      // an account the server has not named yet, the third case of the table.
      knownAccountId: (token: string) => (token === session.token ? session.accountId : null),
    }));
    jest.doMock('@/lib/dev-log', () => ({ warn: () => {}, error: () => {} }));
    modules = { notes: require('../note-store'), store: require('@/platform/key-value-store').keyValueStore };
  });
  return modules;
}

const place = {
  target: { kind: 'lesson' as const, courseId: 21, lessonId: 4 },
  title: '时间管理入门',
  speakerName: '',
  lessonTitle: '第四节 复盘',
  position: 61.2,
  sentence: '先做重要的事。',
};

beforeEach(() => {
  session.token = null;
  session.accountId = null;
});

test.each([
  ['signed out', null, null, ''],
  ['signed in, the account known', 'token-a', '7', '7'],
  ['signed in before the server named the account', 'token-b', null, expect.stringMatching(/^session:[0-9a-f]+$/)],
])('a note made %s belongs to the right owner and waits to go up', async (_name, token, accountId, owner) => {
  session.token = token;
  session.accountId = accountId;
  const { notes } = load();
  // The blanks around the words are there to be trimmed: '想法' alone must be stored.
  await notes.takeNote(place, '  想法  ');
  const [stored] = await notes.readNotes();
  expect(stored).toMatchObject({ owner, text: '想法', position: 61.2, sentence: '先做重要的事。', lessonTitle: '第四节 复盘', pending: true });
});

test('an edit and a deletion are always the newer copy, even with the clock set back', async () => {
  const { notes } = load();
  const made = await notes.takeNote(place, '');
  // The clock now stands a minute before the note's own stamp. An edit stamped with that time
  // would lose to the old copy in newerNote, so the stamp has to step past the previous one: +1
  // for the edit, +2 for the deletion.
  const now = jest.spyOn(Date, 'now').mockReturnValue(made.updatedAt - 60_000);
  try {
    await notes.editNote(made.id, '补充');
    const [edited] = await notes.readNotes();
    expect(edited).toMatchObject({ text: '补充', updatedAt: made.updatedAt + 1 });
    await notes.deleteNote(made.id);
    // A deletion leaves a marker without place or words. It stays pending because the server still
    // has to be told.
    expect(await notes.readNotes()).toEqual([{ id: made.id, deleted: true, updatedAt: made.updatedAt + 2, owner: '', pending: true }]);
  } finally {
    // Date.now is global and not part of the isolated modules, so a spy left in place would reach
    // the later tests.
    now.mockRestore();
  }
});

test("at the cap a new note is refused with the message; another account's notes do not count", async () => {
  const { notes, store } = load();
  // Filled exactly to MAX_NOTES_PER_ACCOUNT. The entries have to pass readNote: the padded ids
  // have 11 characters where 8 to 64 are allowed, and the times are above zero.
  const full = Array.from({ length: 5000 }, (_, index) => ({
    id: `note-${String(index).padStart(6, '0')}`,
    ...place,
    text: '',
    createdAt: 1,
    updatedAt: 1,
    owner: '7',
    pending: false,
  }));
  await store.setItem('@tavelo-reading/notes', JSON.stringify(full));
  session.token = 'token-a';
  session.accountId = '7';
  await expect(notes.takeNote(place, '')).rejects.toThrow(notes.NOTES_FULL_MESSAGE);
  expect(notes.NOTES_FULL_MESSAGE).toBe('笔记已达上限（最多 5000 条），请删除一些旧笔记后再记。');
  // The store still holds the same 5000 notes of account 7; only the viewer changes.
  session.accountId = '8';
  await expect(notes.takeNote(place, '')).resolves.toMatchObject({ position: 61.2 });
});

test('a store that cannot be read fails the note and is never written over', async () => {
  const { notes, store } = load();
  await store.setItem('@tavelo-reading/notes', '[]');
  const read = jest.spyOn(store, 'getItem').mockRejectedValueOnce(new Error('disk'));
  // Spied on after the entry was seeded, so that the seeding write is not counted.
  const write = jest.spyOn(store, 'setItem');
  await expect(notes.takeNote(place, '')).rejects.toThrow('disk');
  expect(write).not.toHaveBeenCalled();
  read.mockRestore();
});
