import type { RootHoldsElement, TakeOverPageCards } from './page-cards.types';

// A phone app has no page drawn before it.
export const takeOverPageCards: TakeOverPageCards = () => null;

export const rootHoldsElement: RootHoldsElement = () => false;
