import type { TextSelection } from './text-selection.types';

// A phone's selection lives in its own menu; a press is always a press.
export const textSelection = { hasSelection: () => false } satisfies TextSelection;
