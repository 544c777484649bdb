/**
 * @jest-environment jsdom
 */
import { pageApiBaseUrl } from '../page-settings.web';

// The page names the content server in a <meta> its server writes.
describe('pageApiBaseUrl on the web', () => {
  afterEach(() => {
    document.head.innerHTML = '';
  });

  it.each<[string, string, string | undefined]>([
    ['the address the page names', '<meta name="tavelo-api-base-url" content="http://127.0.0.1:23456" />', 'http://127.0.0.1:23456'],
    ['it trimmed', '<meta name="tavelo-api-base-url" content="  https://api.example/ " />', 'https://api.example/'],
    ['nothing from an empty one', '<meta name="tavelo-api-base-url" content=" " />', undefined],
    ['nothing from a page without one', '<meta name="viewport" content="width=device-width" />', undefined],
  ])('reads %s', (_name, head, expected) => {
    document.head.innerHTML = head;
    expect(pageApiBaseUrl()).toBe(expected);
  });
});

// The page as the export's hints write it and its server rewrites it for another content server.
describe('the page pointed at a content server', () => {
  const { pagePointedAt, startupHints } = require('../../../scripts/web-startup-hints.mjs') as {
    pagePointedAt(html: string, apiBase: string): string;
    startupHints(apiBase: string): string;
  };
  const built = `<html><head><title>Tavelo读书</title>${startupHints('http://127.0.0.1:4000/')}</head><body></body></html>`;

  it.each([
    ['http://127.0.0.1:23456', 'http://127.0.0.1:23456'],
    ['https://api.example/v1/', 'https://api.example/v1'],
    // Written as an attribute value, never as markup.
    ['http://x.example/"><script>1</script>', 'http://x.example/"><script>1</script>'],
  ])('serving it for %s: the app reads that server and the catalog preload asks it', (served, read) => {
    document.documentElement.innerHTML = pagePointedAt(built, served).replace(/^<html>|<\/html>$/g, '');
    expect(pageApiBaseUrl()).toBe(read);
    expect(document.querySelector('link[rel="preload"][as="fetch"]')?.getAttribute('href')).toBe(`${read}/api/wxapp/contents`);
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('refuses a page without the hints rather than serve it pointed at the build', () => {
    expect(() => pagePointedAt('<html><head></head></html>', 'http://127.0.0.1:23456')).toThrow('no content server hints');
  });
});
