import { Directory, File, Paths } from 'expo-file-system';

import type { AppFileSystem } from './types';

const fileAt = (...parts: (string | Directory)[]) => new File(...parts);

export const fileSystem = {
  documentFileUri: (directoryName, fileName) => fileAt(Paths.document, directoryName, fileName).uri,

  async ensureDocumentDirectory(directoryName) {
    const directory = new Directory(Paths.document, directoryName);
    directory.create({ intermediates: true, idempotent: true });
  },

  async getFileInfo(uri) {
    const file = fileAt(uri);
    if (!file.exists) return { exists: false, size: 0 };
    return { exists: true, size: file.size ?? 0 };
  },

  async deleteFile(uri) {
    const file = fileAt(uri);
    if (file.exists) file.delete();
  },

  async moveFile(fromUri, toUri) {
    await fileAt(fromUri).move(fileAt(toUri), { overwrite: true });
  },

  async downloadToFile(url, uri) {
    const file = await File.downloadFileAsync(url, fileAt(uri), { idempotent: true });
    return file.uri;
  },

  // Native players read file:// URIs directly.
  getPlayableFileUrl: async (uri) => uri,
} satisfies AppFileSystem;
