/*
 * Stops the throw-away cluster kept on globalThis, if there is one.
 */
import type { ThrowawayCluster } from '../../scripts/postgres-cluster';

export default async function globalTeardown(): Promise<void> {
  (globalThis as { tavelloCluster?: ThrowawayCluster }).tavelloCluster?.stop();
}
