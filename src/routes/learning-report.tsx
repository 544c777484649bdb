export { LearningReportScreen as default } from '@/screens/learning-report/learning-report-screen';
