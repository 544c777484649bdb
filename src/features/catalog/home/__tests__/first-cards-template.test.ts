import { largeCardTexts, smallCardTexts } from '@/features/catalog/components/card-texts';

import { TEMPLATE_BOOKS, TEMPLATE_FEATURED, TEMPLATE_NEWEST } from '../first-cards-template';
import { getFeaturedItem, getNewestItem } from '../home-lists';

// The page's first-cards script finds each card of the hidden copy by the texts
// its template item gives: each item must land in its own card, and no text of
// one card may stand for a text of the other.
it('puts each template item in the card it stands for, with texts no other slot shares', () => {
  expect(getFeaturedItem(TEMPLATE_BOOKS, [])).toBe(TEMPLATE_FEATURED);
  expect(getNewestItem(TEMPLATE_BOOKS, [])).toBe(TEMPLATE_NEWEST);
  const slots = [...Object.values(largeCardTexts(TEMPLATE_FEATURED)), ...Object.values(smallCardTexts(TEMPLATE_NEWEST))];
  expect(new Set(slots).size).toBe(slots.length);
});
