import type { PageApiBaseUrl } from './page-settings.types';

// A phone app has no page around it: its build alone fixes the server.
export const pageApiBaseUrl: PageApiBaseUrl = () => undefined;
