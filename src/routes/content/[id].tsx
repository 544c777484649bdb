export { ContentDetailScreen as default } from '@/screens/content-detail/content-detail-screen';
