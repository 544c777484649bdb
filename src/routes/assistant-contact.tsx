export { AssistantContactScreen as default } from '@/screens/assistant-contact-screen';
