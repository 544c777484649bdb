// In the web build what starts after the first screen comes in a script of its own,
// fetched once the first screen is up.
export function loadAfterStart() {
  return import('./after-start');
}
