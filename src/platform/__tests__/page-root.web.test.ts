/** @jest-environment jsdom */
import { rootHoldsElement } from '../page-cards.web';

// The home draws its hidden card templates in the hydrating render only where
// the app's root, as loaded, still holds them; the web build moves them out.

afterEach(() => {
  document.body.innerHTML = '';
});

it.each([
  ['inside the root, as rendered', '<div id="root"><div><div id="cards"></div></div></div>', true],
  ['moved out of the root', '<div id="root"><div></div></div><template id="cards"></template>', false],
  ['on a page without them', '<div id="root"></div>', false],
])('answers for an element %s', (_where, markup, holds) => {
  document.body.innerHTML = markup;
  expect(rootHoldsElement('cards')).toBe(holds);
});
