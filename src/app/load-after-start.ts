// Phones carry one bundle: the place sync's modules only run when first asked for.
export function loadResumeSync(): Promise<typeof import('@/features/learning/services/resume-sync')> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('@/features/learning/services/resume-sync'));
}
