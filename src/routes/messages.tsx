export { MessagesRoute as default } from '@/app/route-screens';
