import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { groupNotes, visibleNotes, type LiveNote, type NoteGroup } from './note-model';
import { currentOwners, getNotesSnapshot, loadNotes, subscribeNotes } from './note-store';
import { startNotesSync, syncNotes } from './note-sync';

export type NotesView = {
  loaded: boolean;
  notes: LiveNote[];
  groups: NoteGroup[];
};

// The notes the signed-in account (or nobody, signed out) sees, from the device
// at once; each time the page gains focus the account's copy is fetched too.
export function useNotes({ syncOnFocus }: { syncOnFocus: boolean }): NotesView {
  const stored = useSyncExternalStore(subscribeNotes, getNotesSnapshot, getNotesSnapshot);
  const [owners, setOwners] = useState<ReadonlySet<string> | null>(null);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    startNotesSync();
  }, []);

  useFocusEffect(
    useCallback(() => {
      let live = true;
      const refresh = () =>
        currentOwners().then((next) => {
          if (live) setOwners(next);
        });
      void loadNotes()
        .then(refresh)
        .finally(() => {
          if (live) setLoaded(true);
        });
      // The sync may name the account; who sees what is asked again after it.
      if (syncOnFocus) void syncNotes().then(refresh);
      return () => {
        live = false;
      };
    }, [syncOnFocus]),
  );

  return useMemo(() => {
    const notes = owners ? visibleNotes(stored, owners) : [];
    return { loaded: loaded && owners !== null, notes, groups: groupNotes(notes) };
  }, [stored, owners, loaded]);
}
