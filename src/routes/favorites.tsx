export { FavoritesRoute as default } from '@/app/route-screens';
