export { LearningReportRoute as default } from '@/screens/route-screens';
