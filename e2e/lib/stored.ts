import type { Page } from 'playwright-core';

// Reads of what the app keeps in the browser, to check a journey's outcome.
// Journeys never write these: the state comes from the screens.

export async function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => window.localStorage.getItem(name), key);
}

export async function storedJson(page: Page, key: string) {
  return JSON.parse((await storedText(page, key)) ?? 'null');
}

export const OFFLINE_DIR = 'tavelo-reading-offline-audio';

// The offline audio folder of the origin-private file system: file name to size.
export async function offlineFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async (dirName) => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle(dirName);
    } catch {
      return {};
    }
    const files: Record<string, number> = {};
    // @ts-expect-error: async iteration of directory handles is not in the DOM typings yet
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind !== 'file') continue;
      try {
        files[name] = (await handle.getFile()).size;
      } catch (error) {
        // Removed by the app between the listing and the read: not there.
        if ((error as DOMException).name !== 'NotFoundError') throw error;
      }
    }
    return files;
  }, OFFLINE_DIR);
}
