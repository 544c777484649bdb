/*
 * Gives a page what it needs to take a note: a function to start one, a sentence menu entry, and
 * two elements, the sheet and the saved notice, which the page must render itself. Starting a note
 * freezes the place into a draft, and a draft that is not null is what opens the sheet. The
 * sentence may arrive later and is merged into that same draft. Saving writes through the note
 * store, then clears the draft and shows the notice; a failed write keeps the draft.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { errorMessage } from '@/lib/error-message';
import { showAlert } from '@/platform/alert';
import { warn } from '@/lib/dev-log';
import { colors, radii } from '@/theme';

import { NoteSheet } from './note-sheet';
import { takeNote, type NotePlace } from './note-store';
import { startNotesSync } from './note-sync';
import { sentenceAt } from './sentence-at';

// Taking a note where the learner is: the place is held the moment the button
// is pressed (the audio goes on playing), its sentence is looked up meanwhile,
// and the sheet asks for words. Saved, "已记下" shows for 2 s.

export const SAVED_NOTICE_MS = 2000;
// A sentence that has not come by then is left out rather than holding the save.
const SENTENCE_WAIT_MS = 3000;

/**
 * Called at the moment of the press. Null means there is no place to note, and the press then does
 * nothing.
 */
export type NotePlaceSource = () => Omit<NotePlace, 'sentence'> | null;
// A place given outright: the player's time (its sentence looked up), or a sentence chosen in the text.
export type ChosenPlace = { position: number; sentence?: string };

/**
 * `sentence` is null when the caller supplied the words, otherwise the running lookup.
 * `place.sentence` stays '' until that lookup brings text.
 */
type Draft = { place: NotePlace; sentence: Promise<string> | null };

// The entry of a sentence's menu in the text: one object for the page's life, so the rows need not redraw.
export type NoteSentenceAction = { label: string; onPress(cue: { start: number; text: string }): void };

export type NoteTaker = {
  take: (chosen?: ChosenPlace) => void;
  sentenceAction: NoteSentenceAction;
  sheet: ReactNode;
  notice: ReactNode;
};

/**
 * One draft at a time: taking again replaces the open one.
 */
export function useNoteTaker(getPlace: NotePlaceSource): NoteTaker {
  const [draft, setDraft] = useState<Draft | null>(null);
  const [noticeShown, setNoticeShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Raised by each take, save and cancel. A lookup remembers the number it began under and is
  // ignored once the number has moved on.
  const generation = useRef(0);

  // Every page using the hook may run this, because startNotesSync ignores later calls. Leaving
  // the page clears only the notice timer; syncing goes on.
  useEffect(() => {
    startNotesSync();
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const take = useCallback(
    (chosen?: ChosenPlace) => {
      const base = getPlace();
      if (!base) return;
      const current = ++generation.current;
      // `??` keeps a chosen position of 0: with the player at 42, take({ position: 0 }) notes 0,
      // while take() notes 42.
      const place: NotePlace = { ...base, position: chosen?.position ?? base.position, sentence: chosen?.sentence ?? '' };
      // Tests for undefined, not emptiness, so a sentence given as '' also skips the lookup.
      if (chosen?.sentence !== undefined) {
        setDraft({ place, sentence: null });
        return;
      }
      // A failed lookup becomes '', so save() can await this promise without handling a rejection.
      const sentence = sentenceAt(place.target, place.position).catch((error: unknown) => {
        warn('Failed to read the sentence for a note:', error);
        return '';
      });
      // Set before the lookup ends, so the sheet opens at once.
      setDraft({ place, sentence });
      void sentence.then((text) => {
        if (generation.current === current && text) {
          // The updater sees the newest draft, and comparing the promise makes sure the text lands
          // only in the draft that asked for it.
          setDraft((open) => (open && open.sentence === sentence ? { ...open, place: { ...open.place, sentence: text } } : open));
        }
      });
    },
    [getPlace],
  );

  const latestTake = useRef(take);
  // No dependency list: the ref is refreshed after every render, so the action below can keep one
  // identity and still call the newest take.
  useEffect(() => {
    latestTake.current = take;
  });
  const sentenceAction = useMemo<NoteSentenceAction>(
    () => ({ label: '记笔记', onPress: (cue) => latestTake.current({ position: cue.start, sentence: cue.text }) }),
    [],
  );

  const save = async (text: string) => {
    if (!draft) return;
    let sentence = draft.place.sentence;
    // Waits only if the sentence has not reached the draft yet. A lookup that ends 1 s after the
    // press is saved with the note; one still running after 3 s loses the race and the note is
    // stored with ''.
    if (!sentence && draft.sentence) {
      let wait: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<string>((resolve) => {
        wait = setTimeout(() => resolve(''), SENTENCE_WAIT_MS);
      });
      sentence = await Promise.race([draft.sentence, late]);
      // Needed when the sentence wins, as the timer would otherwise keep running.
      clearTimeout(wait);
    }
    try {
      await takeNote({ ...draft.place, sentence }, text);
    } catch (error) {
      showAlert('保存失败', errorMessage(error, '操作失败，请稍后再试。'));
      // Returns without clearing the draft, so the sheet stays open with the typed words and can
      // be saved again.
      return;
    }
    generation.current += 1;
    setDraft(null);
    setNoticeShown(true);
    // A second save restarts the full 2 s: saves at 0 s and 1.5 s hide the notice at 3.5 s.
    // Without this the first timer would cut it short.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setNoticeShown(false), SAVED_NOTICE_MS);
  };

  const cancel = () => {
    generation.current += 1;
    setDraft(null);
  };

  const sheet = (
    <NoteSheet
      visible={draft !== null}
      heading="记笔记"
      position={draft?.place.position ?? 0}
      sentence={draft?.place.sentence ?? ''}
      lessonTitle={draft?.place.lessonTitle}
      initialText=""
      onSave={save}
      onCancel={cancel}
    />
  );
  return { take, sentenceAction, sheet, notice: noticeShown ? <SavedNotice /> : null };
}

/**
 * The layer lets touches through, so the page under the notice stays usable.
 */
export function SavedNotice() {
  return (
    <View pointerEvents="none" style={styles.noticeLayer}>
      <View style={styles.notice} testID="note-saved" accessibilityLiveRegion="polite" accessibilityRole="alert">
        <Text style={styles.noticeText}>已记下</Text>
      </View>
    </View>
  );
}

/**
 * The caller's style comes after the base one and can override it; the pressed look comes last.
 */
export function TakeNoteButton({ onPress, style }: { onPress: () => void; style?: StyleProp<ViewStyle> }) {
  return (
    <Pressable
      testID="take-note"
      accessibilityRole="button"
      accessibilityLabel="记笔记"
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.button, style, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>记笔记</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  noticeLayer: { position: 'absolute', top: 64, left: 0, right: 0, alignItems: 'center', zIndex: 20 },
  notice: { paddingHorizontal: 18, paddingVertical: 9, borderRadius: radii.pill, backgroundColor: colors.text },
  noticeText: { color: colors.surface, fontSize: 14, fontWeight: '700' },
  button: {
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 14, fontWeight: '700', color: colors.accent },
  pressed: { opacity: 0.7 },
});
