import { startThrowawayCluster, type ThrowawayCluster } from '../../scripts/postgres-cluster';

// The PostgreSQL run of the server suite: against DATABASE_URL when it is set,
// else against a throw-away cluster started here and stopped in the teardown.
export default async function globalSetup(): Promise<void> {
  if (process.env.DATABASE_URL) {
    process.env.TEST_POSTGRES_URL = process.env.DATABASE_URL;
    return;
  }
  const cluster = await startThrowawayCluster();
  process.env.TEST_POSTGRES_URL = cluster.url;
  (globalThis as { tavelloCluster?: ThrowawayCluster }).tavelloCluster = cluster;
}
