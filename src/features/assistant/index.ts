// Opened by its route only, as a script of its own (see src/app/route-screens.tsx).
export { AssistantContactScreen } from './assistant-contact-screen';
