// The app's entry. On the web the page may already show the home's first cards,
// drawn by its own script from the device's snapshot; with the app's scripts in
// the browser's cache they would otherwise run before the browser has painted
// those cards once. So where nothing has been painted yet, the app starts right
// after the next frame; a page already painted (the scripts came over the
// network) or not shown (no frames come) starts at once.
function start() {
  require('expo-router/entry');
}

const waitsForPaint =
  process.env.EXPO_OS === 'web' &&
  typeof document !== 'undefined' &&
  typeof requestAnimationFrame === 'function' &&
  document.visibilityState === 'visible' &&
  performance.getEntriesByType('paint').length === 0;

if (waitsForPaint) requestAnimationFrame(() => setTimeout(start, 0));
else start();
