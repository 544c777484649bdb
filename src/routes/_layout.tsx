export { RootLayout as default } from '@/app/root-layout';

// The tabs always lie beneath a screen opened first at another path, so back lands on them.
export const unstable_settings = { anchor: '(tabs)' };
