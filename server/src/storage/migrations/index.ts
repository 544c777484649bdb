import { baseline } from './0001-baseline';
import { catalogImportStaging } from './0002-catalog-import-staging';
import { transcripts } from './0003-transcripts';
import { searchIndex } from './0004-search-index';
import { notes } from './0005-notes';
import { searchGenerations } from './0006-search-generations';
import type { SchemaStep } from './step';

export type { SchemaStep, StorageKind } from './step';

/**
 * The schema's history, applied in the order of the names. A step, once
 * released, is never changed: a later change is a new step with the next number.
 */
export const SCHEMA_STEPS: Readonly<Record<string, SchemaStep>> = {
  '0001-baseline': baseline,
  '0002-catalog-import-staging': catalogImportStaging,
  '0003-transcripts': transcripts,
  '0004-search-index': searchIndex,
  '0005-notes': notes,
  '0006-search-generations': searchGenerations,
};
