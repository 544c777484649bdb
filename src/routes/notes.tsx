export { NotesRoute as default } from '@/app/route-screens';
