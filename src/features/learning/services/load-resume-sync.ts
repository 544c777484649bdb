// Phones carry one bundle: the place sync's modules only run when first asked for.
export function loadResumeSync(): Promise<typeof import('./resume-sync')> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('./resume-sync'));
}
