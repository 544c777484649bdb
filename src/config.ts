// Build settings, fixed when the bundle is made. Expo inlines EXPO_PUBLIC_* only
// when each is read by its full name, so they are spelled out one by one.
// On the web the page may name another content server, which then wins.
import { pageApiBaseUrl } from './platform/page-settings';

const DEFAULT_API_BASE_URL = 'http://localhost:4000';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export const apiBaseUrl = setting(pageApiBaseUrl() ?? process.env.EXPO_PUBLIC_API_BASE_URL, DEFAULT_API_BASE_URL).replace(/\/+$/, '');
export const termsUrl = setting(process.env.EXPO_PUBLIC_TERMS_URL, `${apiBaseUrl}/terms`);
export const privacyUrl = setting(process.env.EXPO_PUBLIC_PRIVACY_URL, `${apiBaseUrl}/privacy`);
export const filingNumber = setting(process.env.EXPO_PUBLIC_FILING_NUMBER, '');
export const filingQueryUrl = setting(process.env.EXPO_PUBLIC_FILING_QUERY_URL, 'https://beian.miit.gov.cn/');

// What the assistant QR code on the contact page encodes. The image is drawn from it
// at build time (scripts/generate-assistant-qr.ts), so the app itself never reads it.
export const DEFAULT_ASSISTANT_CONTACT_URL = 'https://tavelo.example/assistant';
export const assistantContactUrl = setting(process.env.EXPO_PUBLIC_ASSISTANT_CONTACT_URL, DEFAULT_ASSISTANT_CONTACT_URL);

// `path` starts with "/".
export function apiUrl(path: string): string {
  return `${apiBaseUrl}${path}`;
}
