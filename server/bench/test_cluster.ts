// The throw-away PostgreSQL cluster the tests use, for the commands here that measure on it too.
import { join } from 'node:path';

export interface TestCluster {
  url: string;
  stop(): void;
}

/** Why a cluster cannot start here, or null; and the starter. */
export async function testClusters(): Promise<{ missing(): string | null; startCluster(): TestCluster }> {
  return (await import(join(import.meta.dirname, '..', '..', 'scripts', 'pg_cluster.mjs'))) as {
    missing(): string | null;
    startCluster(): TestCluster;
  };
}
