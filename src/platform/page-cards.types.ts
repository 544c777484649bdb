// What the web page's first-cards script hands to the app: whether the app has
// taken over, the card the learner tapped meanwhile, and how to take the page's
// cards away. The page script sets it before the app's script runs.

export const PAGE_CARDS_HANDOVER = '__taveloFirstCards';

export type PageCardTap = { id: number; type: string };

export type PageCardsHandover = {
  taken: boolean;
  tap: PageCardTap | null;
  remove: () => void;
};

/** Called once the app draws its own first content: answers the tap made on the page's cards, if any. */
export type TakeOverPageCards = () => PageCardTap | null;

/** Whether the app's root in the page as loaded holds the element of this id (the export's markup left in place). */
export type RootHoldsElement = (id: string) => boolean;
