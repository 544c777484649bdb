/*
 * Each table row plays book 1, brings the player into some condition through `before`, switches to
 * book 2 and checks in `after` that the condition did not carry over. The fake player reports only
 * what a test makes it report, and the calls it receives collect in `player.commands`, while
 * `states` collects each state the subscription announces. Time is faked as well, so saves and
 * pauses depend on how far a test moves the clock.
 */
import { createTestAudioPlayer } from '@/test-utils/global-audio-setup';

import { progressKey, type AudioTrack, type GlobalAudioState } from '../global-audio-player';

// A new track starts with nothing of the one before it: no noted pause, no
// periodic save already made, no finish shown.

const book = (id: number): AudioTrack => ({ id, title: `书 ${id}`, type: 'book', audioUrl: `https://media.test/${id}.mp3` });

function setup() {
  const made = createTestAudioPlayer();
  const states: GlobalAudioState[] = [];
  made.audio.subscribe(() => states.push(made.audio.getState()));
  return { ...made, states };
}
type Setup = ReturnType<typeof setup>;

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * The operation has already started when it is passed in. Awaiting it before the clock moves would
 * hang if it waits on a timer.
 */
async function run(operation: Promise<unknown>) {
  await advance(1000);
  await operation;
}

async function at(s: Setup, seconds: number, extra: { didJustFinish?: boolean } = {}) {
  s.player.currentTime = seconds;
  s.player.emit(extra);
  // Zero milliseconds pass, but promise callbacks set off by the emit get to run.
  await advance(0);
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2026-05-01T09:00:00Z') });
});
afterEach(() => jest.useRealTimers());

it.each([
  {
    label: "the previous track's pause gives no step back on the new one",
    before: async (s: Setup) => {
      await at(s, 30);
      await run(s.audio.togglePlayPause());
      await advance(60_000);
      // The new track resumes at the very place the old one paused.
      s.store.data.set(progressKey(2), JSON.stringify({ track: book(2), position: 30, duration: 600, updatedAt: 0 }));
    },
    after: async (s: Setup) => {
      await at(s, 30.5);
      // The one seek allowed is the resume at the saved 30; a step back would add a second one.
      expect(s.player.commands.filter((command) => command.startsWith('seek'))).toEqual(['seek 30']);
    },
  },
  {
    label: "the previous track's periodic save does not hold back the new one's first",
    before: (s: Setup) => at(s, 4),
    after: async (s: Setup) => {
      await at(s, 3.5);
      expect(JSON.parse(s.store.data.get(progressKey(2)) ?? 'null')).toMatchObject({ position: 3.5 });
    },
  },
  {
    label: "the previous track's finish is not shown on the new one",
    before: async (s: Setup) => {
      s.player.playing = false;
      await at(s, 600, { didJustFinish: true });
      expect(s.audio.getState()).toMatchObject({ didJustFinish: true, progressPercent: 100 });
    },
    after: async (s: Setup) => {
      const ofNew = s.states.filter((state) => state.currentTrack?.id === 2);
      // Without this check the next one would pass on an empty list.
      expect(ofNew.length).toBeGreaterThan(0);
      expect(ofNew.filter((state) => state.didJustFinish || state.progressPercent === 100)).toEqual([]);
    },
  },
])('$label', async ({ before, after }) => {
  const s = setup();
  await run(s.audio.playTrack(book(1)));
  await before(s);
  // Both records are emptied here so that `after` sees only what the switch to book 2 caused.
  s.player.commands = [];
  s.states.length = 0;
  await run(s.audio.playTrack(book(2)));
  expect(s.audio.getState().currentTrack).toEqual(book(2));
  await after(s);
});
