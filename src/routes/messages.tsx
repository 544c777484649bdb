export { MessagesRoute as default } from '@/screens/route-screens';
