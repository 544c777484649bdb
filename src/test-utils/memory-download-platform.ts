import type { MemoryFileSystem } from './memory-file-system';

// Imported first by a test, this puts the download store on an in-memory disk
// and transfer, with free space the test sets and no storage prompt.
jest.mock('@/platform/file-system', () => ({
  fileSystem: jest
    .requireActual<typeof import('@/test-utils/memory-file-system')>('@/test-utils/memory-file-system')
    .createMemoryFileSystem(),
}));
jest.mock('@/platform/file-transfer', () => ({
  fileTransfer: jest.requireMock('@/platform/file-system').fileSystem.transfer,
}));
jest.mock('@/platform/persistent-storage', () => ({ requestPersistentStorage: async () => 'not-applicable' }));
jest.mock('@/platform/device-storage', () => ({ deviceStorage: { getFreeSpace: () => mockFreeSpace() } }));

export const mockFreeSpace = jest.fn<Promise<number | null>, []>(async () => null);
export const disk = (jest.requireMock('@/platform/file-system') as { fileSystem: MemoryFileSystem }).fileSystem;
export const DOWNLOADS_DIR = 'file:///documents/tavelo-reading-offline-audio/';
export const downloadedNames = () => disk.names('tavelo-reading-offline-audio');
