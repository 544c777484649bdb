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

// The page as the export writes its tags and its server rewrites them for another content server.
describe('the page pointed at a content server', () => {
  const { pagePointedAt, pageServerTags } = require('../../../scripts/page-api-base.mjs') as {
    pagePointedAt(html: string, apiBase: string): string;
    pageServerTags(apiBase: string): string;
  };
  // Built for port 4000, which no case below uses, so reading it back would show that the rewrite
  // did nothing. The tags end inside an open script element, so the fixture adds the script body
  // and closing tag itself.
  const built = `<head><title>Tavelo读书</title>${pageServerTags('http://127.0.0.1:4000/')}/* the request */</script></head><body></body>`;

  afterEach(() => {
    document.documentElement.innerHTML = '';
  });

  // The second row loses its trailing slash although pageApiBaseUrl keeps one, so the tags drop it
  // and the catalog address gets a single slash before api.
  it.each([
    ['http://127.0.0.1:23456', 'http://127.0.0.1:23456'],
    ['https://api.example/v1/', 'https://api.example/v1'],
    // Written as attribute values, never as markup.
    ['http://x.example/"><script>1</script>', 'http://x.example/"><script>1</script>'],
  ])('served for %s: the app reads that server and the page asks it for the catalog', (served, read) => {
    document.documentElement.innerHTML = pagePointedAt(built, served);
    expect(pageApiBaseUrl()).toBe(read);
    const scripts = document.querySelectorAll('script');
    // Had the third address been written unescaped, its quote would have ended the attribute and
    // its own script would count as a second one.
    expect(scripts).toHaveLength(1);
    expect(scripts[0].id).toBe('catalog-request');
    expect(scripts[0].getAttribute('data-url')).toBe(`${read}/api/wxapp/contents`);
  });

  it('refuses a page without the tags rather than serve it pointed at the build', () => {
    expect(() => pagePointedAt('<html><head></head></html>', 'http://127.0.0.1:23456')).toThrow('no content server hints');
  });
});
