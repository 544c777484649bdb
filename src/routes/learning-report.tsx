export { LearningReportRoute as default } from '@/app/route-screens';
