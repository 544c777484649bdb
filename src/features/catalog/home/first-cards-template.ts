import type { ContentItem } from '@/features/catalog/services/content-catalog';

// The home's recommended cards rendered at export for items made of slot
// marks, hidden: the web page's first-cards script copies them and puts a real
// item's texts where the marks are, so what it paints before the app's script
// runs is the app's own card markup.

export const FIRST_CARDS_TEMPLATE_ID = 'home-first-cards-template';
// The home's content area, where the page's cards are laid over the loading card.
export const HOME_CONTENT_ID = 'home-content';

function slotItem(name: string, fields: Partial<ContentItem>): ContentItem {
  return {
    id: 0,
    type: 'book',
    title: `⟦${name}.title⟧`,
    summary: `⟦${name}.summary⟧`,
    category: `⟦${name}.category⟧`,
    durationText: `⟦${name}.duration⟧`,
    dateLabel: `⟦${name}.date⟧`,
    ...fields,
  };
}

// The featured pick by its flag, the newest by its time: each template item
// lands in the card it stands for.
export const TEMPLATE_FEATURED = slotItem('featured', { isFeatured: true, createdAt: '2000-01-01T00:00:00Z' });
export const TEMPLATE_NEWEST = slotItem('newest', { createdAt: '2001-01-01T00:00:00Z' });
export const TEMPLATE_BOOKS: readonly ContentItem[] = [TEMPLATE_FEATURED, TEMPLATE_NEWEST];
