// What the app loads once the first screen is up. index.ts also names the screens,
// and the bundler keeps all an index names, so this door stays apart from it.
export { sweepOfflineFolder } from './services/offline-downloads';
