/**
 * Checks which server address the config module settles on when the page, the build setting or
 * neither names one. Each case loads the module afresh under a mocked page setting and a temporary
 * environment variable, then compares the address and the URLs built on it.
 */
type Config = typeof import('../config');

// A fresh config module over a page that names `pageBase` (or none) and a build setting.
function loadConfig(pageBase: string | undefined, buildBase: string | undefined): Config {
  let config!: Config;
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  // Node's process.env turns an assigned undefined into the text "undefined", so an absent setting
  // has to be deleted.
  if (buildBase === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
  else process.env.EXPO_PUBLIC_API_BASE_URL = buildBase;
  try {
    jest.isolateModules(() => {
      jest.doMock('../platform/page-settings', () => ({ pageApiBaseUrl: () => pageBase }));
      config = require('../config');
    });
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
    else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  }
  return config;
}

describe('the content server address', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    ['the page names one: it wins over the build', 'http://127.0.0.1:23456/', 'http://10.0.0.2:4000', 'http://127.0.0.1:23456'],
    ['the page names none: the build setting', undefined, 'http://10.0.0.2:4000/', 'http://10.0.0.2:4000'],
    ['neither: the default', undefined, '  ', 'http://localhost:4000'],
  ])('%s', (_name, pageBase, buildBase, expected) => {
    const config = loadConfig(pageBase, buildBase);
    expect(config.apiBaseUrl).toBe(expected);
    // The pages that follow the server's address follow the page's.
    expect(config.apiUrl('/api/me')).toBe(`${expected}/api/me`);
    // A non-blank terms address in the environment wins over the server's own page, so the
    // expectation holds on machines that set one.
    expect(config.termsUrl).toBe(process.env.EXPO_PUBLIC_TERMS_URL?.trim() || `${expected}/terms`);
  });
});
