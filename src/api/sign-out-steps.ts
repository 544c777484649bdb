// Work that must go out under the account's token before a sign-out ends it
// (what waits to be uploaded). The session runs the steps before it tells the
// server, and waits for them at most this long: a device without a network
// still signs out at once.

export const SIGN_OUT_STEPS_MS = 3000;

const steps = new Set<() => Promise<void>>();

export function beforeSignOut(step: () => Promise<void>): () => void {
  steps.add(step);
  return () => {
    steps.delete(step);
  };
}

export async function runSignOutSteps(): Promise<void> {
  if (steps.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SIGN_OUT_STEPS_MS);
  });
  // A step's failure is its own: it never keeps the device signed in.
  const running = Promise.allSettled([...steps].map((step) => Promise.resolve().then(step)));
  await Promise.race([running, bound]);
  clearTimeout(timer);
}
