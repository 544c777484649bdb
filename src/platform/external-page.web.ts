import type { OpenExternalPage } from './external-page.types';

// A plain new tab rather than expo-web-browser's sized pop-up window, which is
// meant for sign-in flows. A blocked pop-up is reported, not swallowed.
export const openExternalPage: OpenExternalPage = async (url) => {
  const opened = window.open(url, '_blank');
  if (!opened) throw new Error('浏览器阻止了新窗口，请允许弹出窗口后再试。');
  // The page opened is not ours to script back into the app.
  opened.opener = null;
};
