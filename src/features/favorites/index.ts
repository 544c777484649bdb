export { addCourseFavorite, isCourseFavorite, removeCourseFavorite } from './services/favorites';
export { useFavoriteToggle } from './use-favorite-toggle';
