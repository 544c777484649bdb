/** @jest-environment node */
import path from 'node:path';

import { ESLint } from 'eslint';

// The boundaries are lint rules: each case is linted as if it were the named file.
const ROOT = path.resolve(__dirname, '../..');
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: require('../../eslint.config.js') });

async function boundaryErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages
    .filter((message) => message.ruleId === 'no-restricted-imports' || message.ruleId === 'no-restricted-syntax')
    .map((message) => message.ruleId!);
}

const CASES: { file: string; code: string; rules: string[] }[] = [
  // Another feature through its two doors, however the module is named.
  { file: 'src/features/player/x.ts', code: "export { startNotesSync } from '@/features/notes/later';", rules: [] },
  { file: 'src/features/player/x.ts', code: "export { NotesEntry } from '@/features/notes';", rules: [] },
  { file: 'src/features/player/x.ts', code: "export const a = () => import('@/features/notes/later');", rules: [] },
  // Past the doors: a declaration, import(), require() and an import type are all caught.
  { file: 'src/features/player/x.ts', code: "export { syncNotes } from '@/features/notes/note-sync';", rules: ['no-restricted-imports'] },
  { file: 'src/features/player/x.ts', code: "export const a = () => import('@/features/notes/note-sync');", rules: ['no-restricted-syntax'] },
  { file: 'src/features/player/x.ts', code: "export const a = () => require('@/features/notes/later/x');", rules: ['no-restricted-syntax'] },
  { file: 'src/features/player/x.ts', code: "export type A = typeof import('@/features/notes/note-sync');", rules: ['no-restricted-syntax'] },
  { file: 'src/features/player/x.ts', code: "export const a = () => import('@/features/notes/notes-screen');", rules: ['no-restricted-syntax'] },
  // A feature's own modules are its own business.
  { file: 'src/features/notes/x.ts', code: "export const a = () => import('@/features/notes/note-sync');", rules: [] },
  // The app loads a lazy screen by its module, and nothing else past a door.
  { file: 'src/app/x.ts', code: "export const a = () => import('@/features/learning/my-screen/my-screen');", rules: [] },
  { file: 'src/app/x.ts', code: "export const a = () => import('@/features/learning/services/resume-sync');", rules: ['no-restricted-syntax'] },
  { file: 'src/routes/x.ts', code: "export const a = () => import('@/features/account/login-screen');", rules: ['no-restricted-syntax'] },
  // The layers below the features load none of them, not even by import().
  { file: 'src/ui/x.ts', code: "export const a = () => import('@/features/notes');", rules: ['no-restricted-syntax'] },
  { file: 'src/lib/x.ts', code: "export const a = () => import('@/api/session');", rules: ['no-restricted-syntax'] },
];

test.each(CASES)('$file: $code', async ({ file, code, rules }) => {
  expect(await boundaryErrors(file, code)).toEqual(rules);
}, 60000);
