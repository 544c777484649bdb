import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { ShareTextFile } from './share-text-file.types';

// The file is written to the cache directory, which the system may clear: it
// only has to live until the share sheet has handed it on.
export const shareTextFile = (async (fileName, text, mimeType) => {
  if (!(await isAvailableAsync())) throw new Error('此设备无法分享文件。');
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(text);
  await shareAsync(file.uri, { mimeType, dialogTitle: fileName, UTI: 'net.daringfireball.markdown' });
}) satisfies ShareTextFile;
