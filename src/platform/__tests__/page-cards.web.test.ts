import { takeOverPageCards } from '../page-cards.web';
import { PAGE_CARDS_HANDOVER, type PageCardsHandover } from '../page-cards.types';

// The app takes the page's cards over once: they go, and a tap made on them is
// answered by the first taker only, so a later mount of the home opens nothing.
const slot = globalThis as Record<string, unknown>;

afterEach(() => {
  delete slot[PAGE_CARDS_HANDOVER];
});

it.each<[string, PageCardsHandover['tap']]>([
  ['with a tap on a course card', { id: 25, type: 'course' }],
  ['without a tap', null],
])('takes the cards away once, %s', (_name, tap) => {
  const remove = jest.fn();
  const handover: PageCardsHandover = { taken: false, tap, remove };
  slot[PAGE_CARDS_HANDOVER] = handover;

  expect(takeOverPageCards()).toEqual(tap);
  expect(remove).toHaveBeenCalledTimes(1);
  expect(handover.taken).toBe(true);

  expect(takeOverPageCards()).toBeNull();
  expect(remove).toHaveBeenCalledTimes(1);
});

it('finds nothing on a page without the cards script', () => {
  expect(takeOverPageCards()).toBeNull();
});
