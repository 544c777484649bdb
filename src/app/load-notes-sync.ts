// Phones carry one bundle: the notes sync's modules only run when first asked for.
export function loadNotesSync(): Promise<typeof import('@/features/notes/note-sync')> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('@/features/notes/note-sync'));
}
