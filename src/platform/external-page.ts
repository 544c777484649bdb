/*
 * Opens the address through expo-web-browser; a rejection there reaches the caller.
 */
import * as WebBrowser from 'expo-web-browser';

import type { OpenExternalPage } from './external-page.types';

export const openExternalPage: OpenExternalPage = async (url) => {
  await WebBrowser.openBrowserAsync(url);
};
