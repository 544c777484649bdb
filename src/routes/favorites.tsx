export { FavoritesRoute as default } from '@/screens/route-screens';
