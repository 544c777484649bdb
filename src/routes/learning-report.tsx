export { LearningReportScreen as default } from '@/screens/learning-report-screen';
