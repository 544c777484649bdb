export { AssistantContactRoute as default } from '@/app/route-screens';
