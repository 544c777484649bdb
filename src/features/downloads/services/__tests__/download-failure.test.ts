/*
 * Pins how a thrown value is sorted into a failure kind and whether that kind is final. Errors
 * come from the real checks where possible and are otherwise built by hand with the messages that
 * adapters throw. Cancels and downloads in another tab are recognised by kind, while plain errors
 * with certain texts are still mapped to a kind.
 */
import { DownloadCancelledError, isDownloadCancelled, isRunningElsewhere, RunningElsewhereError } from '@/features/downloads/services/download-activity';
import { DownloadFailure, downloadFailureKind, isFinalFailure } from '@/features/downloads/services/download-failure';
import { checkFreeSpace, checkWholeFile } from '@/features/downloads/services/download-transfer';

const MB = 1024 * 1024;
const noIdentity = { etag: null, lastModified: null, totalBytes: null };

/**
 * Returns what the action throws, so a real error can sit in a table. If nothing is thrown, the
 * error raised after the try block escapes and the mistake shows at once.
 */
function thrownBy(action: () => void): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

describe('download failures', () => {
  // Whether the part on the device is worth keeping for "继续" follows from the kind alone.
  it.each([
    ['a file shorter than announced', thrownBy(() => checkWholeFile(10, { ...noIdentity, totalBytes: 11 })), 'incomplete', true],
    ['an empty file', thrownBy(() => checkWholeFile(0, noIdentity)), 'incomplete', true],
    ['too little space', thrownBy(() => checkFreeSpace(8 * MB, 3 * MB, 0)), 'no-space', true],
    ['an adapter that found the file cut short', new Error('下载不完整，请重试。'), 'incomplete', true],
    ['an adapter whose part stayed empty', new Error('音频文件下载失败，请稍后再试。'), 'incomplete', true],
    ['a server error', new Error('音频下载失败（HTTP 404）。'), 'refused', true],
    ['a cancel', new DownloadCancelledError(), 'cancelled', false],
    ['another tab', new RunningElsewhereError(), 'elsewhere', false],
    ['a broken connection', new TypeError('Network request failed'), null, false],
    ['a message that only mentions HTTP', new Error('连接中断（HTTP 代理）'), null, false],
    ['something not an error', '音频下载失败（HTTP 500）。', null, false],
  ])('%s', (_name, error, kind, final) => {
    // Null means the error was not recognised. A string with the exact text of a server error
    // stays null because it is not an Error, and "HTTP" without a status number is not enough
    // either.
    expect(downloadFailureKind(error)).toBe(kind);
    expect(isFinalFailure(error)).toBe(final);
  });

  it('keeps the messages users read and tells cancels and other tabs apart by kind', () => {
    expect(thrownBy(() => checkFreeSpace(8 * MB, 3 * MB, 0))).toMatchObject({
      message: '设备空间不足，需要 8.0 MB，剩余 3.0 MB。',
      kind: 'no-space',
    });
    expect(new DownloadCancelledError()).toMatchObject({ message: '下载已取消。', name: 'DownloadCancelledError' });
    expect(new RunningElsewhereError()).toMatchObject({ message: '这个内容正在其他窗口下载，请在那里查看进度。' });
    // Built from the base class, so the check has to look at the kind and not at the
    // DownloadCancelledError subclass.
    const cancelled = new DownloadFailure('cancelled', '下载已取消。');
    expect([isDownloadCancelled(cancelled), isRunningElsewhere(cancelled)]).toEqual([true, false]);
    // The same words in a plain error are not a cancel.
    expect(isDownloadCancelled(new Error('下载已取消。'))).toBe(false);
    expect(isRunningElsewhere(new Error('这个内容正在其他窗口下载，请在那里查看进度。'))).toBe(false);
  });
});
