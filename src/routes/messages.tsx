export { MessagesScreen as default } from '@/screens/messages-screen';
