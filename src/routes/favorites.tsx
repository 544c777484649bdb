export { FavoritesScreen as default } from '@/screens/favorites/favorites-screen';
