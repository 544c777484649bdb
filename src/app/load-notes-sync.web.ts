// A script of its own in the web build, fetched once the first screen is up.
export function loadNotesSync(): Promise<typeof import('@/features/notes/note-sync')> {
  return import('@/features/notes/note-sync');
}
