import * as WebBrowser from 'expo-web-browser';

export async function openExternalPage(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
