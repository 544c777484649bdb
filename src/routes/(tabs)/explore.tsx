export { MyScreen as default } from '@/screens/my-screen/my-screen';
