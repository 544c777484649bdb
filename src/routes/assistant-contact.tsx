export { AssistantContactRoute as default } from '@/screens/route-screens';
