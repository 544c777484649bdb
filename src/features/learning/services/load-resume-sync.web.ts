// A script of its own in the web build, fetched once the first screen is up.
export function loadResumeSync(): Promise<typeof import('./resume-sync')> {
  return import('./resume-sync');
}
