import type { Kysely } from 'kysely';

export type StorageKind = 'sqlite' | 'postgres';

/**
 * One change of the schema. It is given the kind of database so that the one
 * step serves both; it runs inside the transaction that records it.
 */
export interface SchemaStep {
  up(db: Kysely<any>, kind: StorageKind): Promise<void>;
}
