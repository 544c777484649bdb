// Opened by its route only, as a script of its own (see src/app/route-screens.tsx).
export { MessagesScreen } from './messages-screen';
