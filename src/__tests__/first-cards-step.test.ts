/** @jest-environment node */
import { liftCardTemplate } from '../../scripts/first-cards-step.mjs';

// The build moves the home's hidden card templates out of the app's root, so the
// hydrating render neither draws nor finds them; the page script copies them
// from a <template> instead.

const TEMPLATE = '<div class="a"><div class="b"><button type="button"><div>⟦featured.title⟧</div></button></div></div>';
const PAGE =
  '<div id="root"><div class="home"><div id="home-content"><div>正在加载</div></div>' +
  `<div class="hidden" id="home-first-cards-template">${TEMPLATE}</div>` +
  '<div class="after">首页</div></div></div><script src="/entry.js" defer></script>';

it('takes the templates out of the root whole, nested elements and all, and keeps what follows them', () => {
  const { html, template } = liftCardTemplate(PAGE);
  expect(template).toBe(`<template id="home-first-cards-template">${TEMPLATE}</template>`);
  expect(html).toBe(
    '<div id="root"><div class="home"><div id="home-content"><div>正在加载</div></div><div class="after">首页</div></div></div><script src="/entry.js" defer></script>',
  );
});

it('leaves a page without templates as it is', () => {
  const page = '<div id="root"><div>账户</div></div>';
  expect(liftCardTemplate(page)).toEqual({ html: page, template: null });
});
