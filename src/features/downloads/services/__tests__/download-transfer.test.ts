/*
 * Covers the decisions around one file transfer, from the headers that ask for the rest of a
 * partial file to accepting the finished one. An answer is first read into a range start and an
 * identity (etag, date, total size); decideTransfer then compares that identity with the part on
 * the device. The size check, the space check and the progress figures are tested on plain
 * numbers, without a network or files.
 */
import {
  checkFreeSpace,
  checkWholeFile,
  createProgressThrottle,
  decideTransfer,
  readTransferAnswer,
  resumeHeaders,
  transferFigures,
} from '@/features/downloads/services/download-transfer';

const MB = 1024 * 1024;
/**
 * Lowers the name asked for but not the keys of the table, so the tables must spell their header
 * names in lower case.
 */
const headersOf = (headers: Record<string, string>) => (name: string) => headers[name.toLowerCase()] ?? null;
const identity = (etag: string | null, totalBytes: number | null, lastModified: string | null = null) => ({
  etag,
  lastModified,
  totalBytes,
});

describe('progress figures', () => {
  it.each([
    [0, 7.1 * MB, 0, '下载中 0%', '0 KB / 7.1 MB'],
    [3.2 * MB, 7.1 * MB, 45, '下载中 45%', '3.2 MB / 7.1 MB'],
    // Rounded down: 100% only once the last byte is in.
    [7.1 * MB - 1, 7.1 * MB, 99, '下载中 99%', '7.1 MB / 7.1 MB'],
    [7 * MB, 7 * MB, 100, '下载中 100%', '7.0 MB / 7.0 MB'],
    [512 * 1024, null, null, '下载中', '512 KB'],
    [10, 0, null, '下载中', '1 KB'],
  ])('%d of %p bytes show %p, %p, %p', (received, total, percent, label, bytes) => {
    // For example 3.2 of 7.1 MB is 45.07 percent, shown as 45. A total of zero counts as unknown,
    // which gives no percentage, and 10 bytes are shown as 1 KB.
    expect(transferFigures(received, total)).toEqual({ percent, label, bytes });
  });

  it('hands on at most one figure per interval, the latest winning, and the last one always', () => {
    jest.useFakeTimers({ now: 0 });
    const seen: number[] = [];
    const throttle = createProgressThrottle<number>((value) => seen.push(value), 250);
    // Step n is pushed at (n - 1) * 10 ms. Step 25 comes at 240 ms and is the newest when the
    // interval ends at 250 ms; steps 50 and 75 follow the same way, and 99 is still waiting at the
    // end.
    for (let step = 1; step <= 99; step += 1) {
      throttle.push(step);
      jest.advanceTimersByTime(10);
    }
    // Pushes every 10 ms for 990 ms: the first at once, then the latest every 250 ms.
    expect(seen).toEqual([1, 25, 50, 75]);
    // Replaces the waiting 99, and flush hands it on without waiting for the 1000 ms mark.
    throttle.push(100);
    throttle.flush();
    expect(seen).toEqual([1, 25, 50, 75, 100]);
    // Held back because the interval has not passed, then dropped by cancel; the long advance
    // shows that no timer still delivers it.
    throttle.push(101);
    throttle.cancel();
    jest.advanceTimersByTime(1000);
    expect(seen.at(-1)).toBe(100);
    jest.useRealTimers();
  });
});

describe('reading an answer', () => {
  it.each([
    ['a whole file', 200, { 'content-length': '900', etag: '"a"' }, 0, identity('"a"', 900)],
    ['a range', 206, { 'content-length': '400', 'content-range': 'bytes 500-899/900', etag: '"a"' }, 500, identity('"a"', 900)],
    ['a range of unknown length', 206, { 'content-range': 'bytes 500-899/*' }, 500, identity(null, null)],
    ['an unreadable range', 206, { 'content-range': 'items 1-2' }, -1, identity(null, null)],
    ['a whole file without a length', 200, { 'last-modified': 'Tue, 01 Jul 2025 00:00:00 GMT' }, 0, identity(null, null, 'Tue, 01 Jul 2025 00:00:00 GMT')],
  ])('%s', (_name, status, headers, rangeStart, expected) => {
    // For a range the total is the number after the slash, 900, and not the content length of 400,
    // which covers just the part sent. A start of -1 marks a range that could not be read, so it
    // cannot match a real position.
    const answer = readTransferAnswer(status, headersOf(headers));
    expect(answer.rangeStart).toBe(rangeStart);
    expect(answer.identity).toEqual(expected);
  });
});

describe('continuing a partial file', () => {
  const partial = { bytes: 500, identity: identity('"a"', 900) };
  const answer = (status: number, headers: Record<string, string>) => readTransferAnswer(status, headersOf(headers));
  // Builds a 206 answer that runs to the end of the file: by default bytes 500-899/900 with a
  // content length of 400.
  const range = (etag: string, from = 500, total = 900) =>
    answer(206, { etag, 'content-range': `bytes ${from}-${total - 1}/${total}`, 'content-length': String(total - from) });

  it('asks for the rest, only if the file is still the same', () => {
    // With If-Range the server sends the rest if the tag still matches and the whole file
    // otherwise, so a changed file is not joined to the old part.
    expect(resumeHeaders(partial)).toEqual({ Range: 'bytes=500-', 'If-Range': '"a"' });
    expect(resumeHeaders({ bytes: 10, identity: identity(null, 90, 'Tue, 01 Jul 2025 00:00:00 GMT') })).toEqual({
      Range: 'bytes=10-',
      'If-Range': 'Tue, 01 Jul 2025 00:00:00 GMT',
    });
    expect(resumeHeaders(null)).toEqual({});
    // An empty part has nothing to continue from, so the request is a plain one even though a tag
    // is known.
    expect(resumeHeaders({ bytes: 0, identity: identity('"a"', 900) })).toEqual({});
  });

  it.each([
    ['the rest of the same file', partial, range('"a"'), 'append'],
    ['a weak tag of the same file', partial, range('W/"a"'), 'append'],
    ['the rest of a changed file', partial, range('"b"'), 'refetch'],
    ['a range of the same tag but another length', partial, range('"a"', 500, 1000), 'refetch'],
    ['a range from another place', partial, range('"a"', 400), 'refetch'],
    ['a range without any validator', { bytes: 500, identity: identity(null, 900) }, answer(206, { 'content-range': 'bytes 500-899/900' }), 'refetch'],
    ['the whole file (the server saw a change)', partial, answer(200, { 'content-length': '950', etag: '"b"' }), 'replace'],
    ['a range nobody asked for', null, range('"a"'), 'refetch'],
  ])('%s: %s', (_name, from, reply, decision) => {
    // Appending needs the same start, tag and total. A range from 400 against 500 held bytes would
    // repeat 100 of them, and one from 500 with nothing held would lack the beginning. A 200
    // answer carries the whole file, so it can replace the part without another request.
    expect(decideTransfer(from, reply)).toBe(decision);
  });
});

describe('accepting a finished file', () => {
  it.each([
    [900, identity('"a"', 900), null],
    [899, identity('"a"', 900), '下载不完整，请重试。'],
    [901, identity('"a"', 900), '下载不完整，请重试。'],
    [0, identity(null, 0), '音频文件下载失败，请稍后再试。'],
    [40, identity(null, null), null],
  ])('%d bytes against %p', (bytes, announced, message) => {
    // One byte too many is refused just like one too few. Zero bytes fail even when zero was
    // announced, and without an announced size any other length passes.
    if (message === null) expect(() => checkWholeFile(bytes, announced)).not.toThrow();
    else expect(() => checkWholeFile(bytes, announced)).toThrow(message);
  });
});

describe('the space check', () => {
  it.each([
    [7.1 * MB, 3 * MB, 0, '设备空间不足，需要 7.1 MB，剩余 3.0 MB。'],
    [7.1 * MB, 50 * MB, 50 * MB, '设备空间不足，需要 7.1 MB，剩余 50.0 MB。'],
    [7.1 * MB, 57.1 * MB, 50 * MB, null],
    [7.1 * MB, 7.1 * MB, 0, null],
    [7.1 * MB, null, 50 * MB, null],
    [null, 1, 50 * MB, null],
  ])('needing %p with %p free and a margin of %p', (needed, free, margin, message) => {
    // The margin has to stay free on top of the file: 7.1 MB with a margin of 50 MB needs 57.1 MB,
    // and exactly that much is enough. The message names the file's own size without the margin.
    // If either the need or the free space is unknown, the check lets the download go on.
    if (message === null) expect(() => checkFreeSpace(needed, free, margin)).not.toThrow();
    else expect(() => checkFreeSpace(needed, free, margin)).toThrow(message);
  });
});
