export { HomeScreen as default } from '@/features/catalog/home/home-screen';
