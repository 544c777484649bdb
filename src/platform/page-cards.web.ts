import { PAGE_CARDS_HANDOVER, type PageCardsHandover, type RootHoldsElement, type TakeOverPageCards } from './page-cards.types';

// The app's own cards have committed: the page's cards go in the same frame,
// and the tap they took, if any, is the app's to answer. Later calls find nothing.
export const takeOverPageCards: TakeOverPageCards = () => {
  const handover = (globalThis as Record<string, unknown>)[PAGE_CARDS_HANDOVER] as PageCardsHandover | undefined;
  if (typeof handover !== 'object' || handover === null || handover.taken) return null;
  handover.taken = true;
  try {
    handover.remove();
  } catch {}
  const tap = handover.tap;
  handover.tap = null;
  return tap;
};

// Read before the first render, which must draw what the root holds.
export const rootHoldsElement: RootHoldsElement = (id) =>
  typeof document !== 'undefined' && document.getElementById('root')?.querySelector(`[id="${id}"]`) != null;
