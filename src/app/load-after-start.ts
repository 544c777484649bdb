// Phones carry one bundle: what starts after the first screen only runs when first asked for.
export function loadAfterStart(): Promise<typeof import('./after-start')> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('./after-start'));
}
