// Checks how learned seconds are split over local calendar days, kept on the device, folded when
// old, and turned into a streak and today's minutes. The session mock answers no token and no
// account, so whatever the tests report is filed under the owner key ''. Time goes in through
// addDayTime, or through the learning history and lesson services, and the tests then read the
// stored JSON back. Days follow from two things a test controls: the end time or mocked clock, and
// zoneMinutes, which stands behind the mocked getTimezoneOffset. setup() has to run before
// anything is reported, since it loads the modules that share one store.
jest.mock('@/api/session', () => ({
  getStoredAuthToken: jest.fn(async () => null),
  knownAccountId: jest.fn(() => null),
  getSessionAccount: jest.fn(async () => null),
}));
jest.mock('@/platform/http', () => ({ sendHttpRequest: jest.fn() }));

type TallyModule = typeof import('@/features/learning/services/day-tally');

/**
 * The tests seed and read this entry directly, so it has to equal the key the tally module uses;
 * with another key stored() would give null.
 */
const KEY = '@tavelo-reading/day-tally';

// The device's time zone, in minutes east of UTC; each test sets it.
let zoneMinutes = 8 * 60;

/**
 * Loads new copies of the modules, so time that one test leaves waiting in memory does not reach
 * the next. The requires come after the reset so that tally, history and store belong to one
 * registry and see the same data.
 */
function setup() {
  jest.resetModules();
  const tally = require('@/features/learning/services/day-tally') as TallyModule;
  const history = require('@/features/learning/services/learning-history') as typeof import('@/features/learning/services/learning-history');
  const { keyValueStore } = require('@/platform/key-value-store') as typeof import('@/platform/key-value-store');
  const { setDevLogSink } = require('@/lib/dev-log') as typeof import('@/lib/dev-log');
  const warnings: unknown[][] = [];
  setDevLogSink((_level, parts) => warnings.push(parts));
  // An absent entry becomes the text 'null' and so parses to null instead of throwing.
  const stored = async () => JSON.parse((await keyValueStore.getItem(KEY)) ?? 'null');
  return { tally, history, keyValueStore, warnings, stored };
}

beforeEach(async () => {
  zoneMinutes = 8 * 60;
  // getTimezoneOffset counts the other way round: UTC+8 is -480. The mock reads zoneMinutes at
  // each call, so a test can change zone halfway through.
  jest.spyOn(Date.prototype, 'getTimezoneOffset').mockImplementation(() => -zoneMinutes);
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  await AsyncStorage.clear();
});
afterEach(() => {
  jest.restoreAllMocks();
});

// Local wall-clock time in the zone set, as milliseconds since the epoch.
const local = (text: string) => Date.parse(`${text}Z`) - zoneMinutes * 60_000;

describe('days on the device calendar', () => {
  // A report is counted backwards from its end. Ten seconds ending at 00:00:04 leave 4 on the new
  // day and 6 on the day before; ending exactly at midnight, they leave nothing on the new day.
  // The 26 hours ending at 01:00 on the 22nd begin at 23:00 on the 20th: 3600 + 86,400 + 3600 =
  // 93,600 s.
  test.each([
    // [report ends at (local), seconds, expected days]
    ['2026-12-21T00:00:04', 10, { '2026-12-20': 6, '2026-12-21': 4 }],
    ['2026-12-21T00:00:00', 10, { '2026-12-20': 10 }],
    ['2026-12-20T23:59:59', 5, { '2026-12-20': 5 }],
    // A report longer than a day (a long offline lesson) reaches two midnights back.
    ['2026-12-22T01:00:00', 26 * 3600, { '2026-12-20': 3600, '2026-12-21': 86_400, '2026-12-22': 3600 }],
  ])('time ending at %s (%d s) goes to its days', async (end, seconds, expected) => {
    const { tally, stored } = setup();
    await tally.addDayTime('', 'book', seconds, local(end));
    const days = (await stored()).owners[''].days;
    expect(Object.fromEntries(Object.entries(days).map(([day, value]: [string, any]) => [day, value.book]))).toEqual(
      expected,
    );
  });

  test('a change of time zone files later time by the new zone and leaves the days already kept', async () => {
    const { tally, stored } = setup();
    // 23:30 in Beijing on 20 December.
    const beijingLate = Date.parse('2026-12-20T15:30:00Z');
    await tally.addDayTime('', 'book', 60, beijingLate);
    // The traveller lands in New York (UTC-5): 03:00 UTC on the 21st is still the 20th there.
    zoneMinutes = -5 * 60;
    // In New York this moment is 22:00 on the 20th, while in Beijing it would be 11:00 on the
    // 21st.
    await tally.addDayTime('', 'course', 120, Date.parse('2026-12-21T03:00:00Z'));
    expect(await stored()).toMatchObject({
      owners: { '': { days: { '2026-12-20': { book: 60, course: 120 } } } },
    });
    // toMatchObject lets extra keys pass, so the absence of a 21st needs its own check. Together
    // the day holds 60 + 120 = 180 s, the 3 minutes expected below.
    expect(Object.keys((await stored()).owners[''].days)).toEqual(['2026-12-20']);
    // And its today is New York's.
    expect(tally.dayFigures(await tally.readStoredTally(), Date.parse('2026-12-21T03:00:00Z'))).toMatchObject({
      today: '2026-12-20',
      todayMinutes: 3,
    });
  });

  test('listening time reported to the learning history is tallied by kind; a zero report adds no day', async () => {
    const { history, stored } = setup();
    // The history call takes no end time, so the day comes from the clock, fixed here at ten in
    // the morning.
    jest.spyOn(Date, 'now').mockReturnValue(local('2026-12-20T10:00:00'));
    await history.addListeningTime({ id: 3, title: 'Book', type: 'book', audioUrl: 'x' }, 5, 5, 100);
    await history.addListeningTime({ id: 9, title: 'Course', type: 'course', audioUrl: '' }, 30, 30, 0);
    // The position moves to 10 but no seconds were listened, so the book sum has to stay at 5.
    await history.addListeningTime({ id: 4, title: 'Other', type: 'book', audioUrl: 'x' }, 0, 10, 100);
    expect((await stored()).owners['']).toEqual({
      days: { '2026-12-20': { book: 5, course: 30 } },
      sent: {},
      folded: { book: 0, course: 0 },
    });
  });
});

test('a lesson save adds its watched seconds as course time; one without a course title adds none', async () => {
  const { stored } = setup();
  const lessons = require('@/features/lessons/services/lesson-progress') as typeof import('@/features/lessons/services/lesson-progress');
  jest.spyOn(Date, 'now').mockReturnValue(local('2026-12-20T21:00:00'));
  const save = (courseTitle: string, watchedSecondsDelta: number, courseId = 21) =>
    lessons.saveLessonLearningProgress({
      courseId,
      lessonId: 2101,
      courseTitle,
      currentSeconds: 12,
      durationSeconds: 24,
      watchedSecondsDelta,
    });
  await save('学会学习', 12);
  // A course never saved with its title: the history does not count it, nor does the tally.
  await save('', 5, 22);
  // Course 21 gives the 12 s; the 5 s of course 22 must not appear.
  expect((await stored()).owners[''].days).toEqual({ '2026-12-20': { book: 0, course: 12 } });
});

test('keeps 400 days: an older day is folded into its owner\'s total, none of its time lost', async () => {
  const { tally, keyValueStore, stored } = setup();
  const days: Record<string, { book: number; course: number }> = {};
  // Index 0 is 20 December and index 399 the oldest day, so the tally starts exactly full.
  for (let index = 0; index < 400; index += 1) days[tally.shiftDay('2026-12-20', -index)] = { book: 60, course: 6 };
  const oldest = tally.shiftDay('2026-12-20', -399);
  await keyValueStore.setItem(
    KEY,
    JSON.stringify({
      owners: { '': { days, sent: { [oldest]: { book: 60, course: 6 } }, folded: { book: 1, course: 0 } } },
      others: { '7': { [oldest]: { book: 30, course: 0 } } },
    }),
  );
  // This opens a 401st day, which pushes the oldest one out.
  await tally.addDayTime('', 'book', 90, local('2026-12-21T09:00:00'));
  const after = await stored();
  expect(Object.keys(after.owners[''].days)).toHaveLength(400);
  expect(after.owners[''].days[oldest]).toBeUndefined();
  expect(after.owners[''].days['2026-12-21']).toEqual({ book: 90, course: 0 });
  // The total held 1 and 0 before; the folded day adds 60 and 6.
  expect(after.owners[''].folded).toEqual({ book: 61, course: 6 });
  // What was noted as sent for the folded day goes with it, and so does that day in the other
  // devices' figures, whose account key stays with an empty object.
  expect(after.owners[''].sent).toEqual({});
  expect(after.others['7']).toEqual({});
});

test('a failed read changes nothing stored, and its time is added with the next report', async () => {
  const { tally, keyValueStore, stored } = setup();
  await tally.addDayTime('', 'book', 60, local('2026-12-20T08:00:00'));
  // Just the first read fails; later calls reach the real store again, so stored() works below.
  const getItem = jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('disk busy'));
  const setItem = jest.spyOn(keyValueStore, 'setItem');
  await expect(tally.addDayTime('', 'book', 30, local('2026-12-20T09:00:00'))).rejects.toThrow('disk busy');
  // Writing after a failed read would replace the kept days with this one report.
  expect(setItem).not.toHaveBeenCalled();
  expect((await stored()).owners[''].days['2026-12-20']).toEqual({ book: 60, course: 0 });

  getItem.mockRestore();
  await tally.addDayTime('', 'course', 10, local('2026-12-20T10:00:00'));
  // The 30 s of the failed call waited in memory: 60 + 30 = 90, beside the 10 s of course time.
  expect((await stored()).owners[''].days['2026-12-20']).toEqual({ book: 90, course: 10 });
  // A second report does not add the recovered time again.
  await tally.addDayTime('', 'course', 10, local('2026-12-20T10:01:00'));
  expect((await stored()).owners[''].days['2026-12-20']).toEqual({ book: 90, course: 20 });
});

test('an entry that does not parse counts as empty, and screens still get figures when the store fails', async () => {
  const { tally, keyValueStore, stored, warnings } = setup();
  // Text that was read but does not parse is replaced at the next report, unlike a failed read,
  // which must leave the entry alone.
  await keyValueStore.setItem(KEY, '{not json');
  await tally.addDayTime('', 'book', 120, local('2026-12-20T08:00:00'));
  expect((await stored()).owners[''].days).toEqual({ '2026-12-20': { book: 120, course: 0 } });
  jest.spyOn(keyValueStore, 'getItem').mockRejectedValue(new Error('gone'));
  // Here every read fails, yet the call resolves with zero figures and leaves a warning instead of
  // rejecting.
  expect((await tally.getLocalDayFigures()).todayMinutes).toBe(0);
  expect(warnings.map((parts) => parts[0])).toContain('Failed to read learning day tally:');
});

describe('streak and today', () => {
  const minutes = (entries: Record<string, number>) =>
    new Map(Object.entries(entries).map(([day, value]) => [day, { book: value * 60, course: 0 }]));
  // The streak runs back from today, or from yesterday while today is still empty, and stops at
  // the first gap. In the first row the 17th is absent, so the 16th does not count and the result
  // is 3.
  test.each([
    ['today and the two days before', { '2026-12-20': 1, '2026-12-19': 5, '2026-12-18': 2, '2026-12-16': 9 }, 3],
    ['nothing yet today: counted up to yesterday', { '2026-12-19': 5, '2026-12-18': 2 }, 2],
    ['a gap the day before yesterday', { '2026-12-20': 3, '2026-12-18': 2 }, 1],
    ['last learned two days ago', { '2026-12-18': 20 }, 0],
    ['a first 20 seconds today count, as the total counts them', { '2026-12-20': 20 / 60, '2026-12-19': 4 }, 2],
    ['across a month and a year', { '2027-01-01': 1, '2026-12-31': 1, '2026-12-30': 1 }, 3],
  ])('%s', async (_name, days, expected) => {
    const { tally } = setup();
    // Day keys are year first and zero-padded, so comparing them as text orders them by date; only
    // the row reaching into 2027 gets the later today.
    const today = Object.keys(days).some((day) => day > '2026-12-20') ? '2027-01-01' : '2026-12-20';
    expect(tally.learningStreak(minutes(days), today)).toBe(expected);
  });

  test('shown days add this device, every owner on it and the other devices', async () => {
    const { tally } = setup();
    const figures = tally.dayFigures(
      tally.normalizeTally({
        owners: {
          '': { days: { '2026-12-20': { book: 30, course: 0 } } },
          '5': { days: { '2026-12-20': { book: 45, course: 60 } }, sent: {}, folded: {} },
          junk: 'x',
        },
        others: { '5': { '2026-12-20': { book: 0, course: 125 }, 'not-a-day': { book: 9 } } },
      }),
      local('2026-12-20T20:00:00'),
    );
    // Books give 30 + 45 + 0 = 75 and courses 0 + 60 + 125 = 185. That makes 260 s, shown as 4
    // whole minutes.
    expect(figures.totals.get('2026-12-20')).toEqual({ book: 75, course: 185 });
    expect(figures.todayMinutes).toBe(4);
    // Neither the junk owner nor the key 'not-a-day' may turn into a day.
    expect(figures.totals.size).toBe(1);
  });
});
