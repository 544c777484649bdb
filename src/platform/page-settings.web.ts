import type { PageApiBaseUrl } from './page-settings.types';

// The server that serves the page may name the content server in it, so one
// export can be put in front of any content server without building it again.
// Written by scripts/page-api-base.mjs; the name is shared with it.
export const API_BASE_META = 'tavelo-api-base-url';

export const pageApiBaseUrl: PageApiBaseUrl = () => {
  if (typeof document === 'undefined') return undefined;
  const content = document.querySelector(`meta[name="${API_BASE_META}"]`)?.getAttribute('content')?.trim();
  return content ? content : undefined;
};
