// A script of its own in the web build, fetched once the first screen is up.
export function loadResumeSync(): Promise<typeof import('@/features/learning/services/resume-sync')> {
  return import('@/features/learning/services/resume-sync');
}
