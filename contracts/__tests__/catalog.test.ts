/*
 * Holds the catalog schemas against answers built by the server's own code, then against
 * hand-written values. The first suite renders one catalog from the fixture and the media
 * manifest, shares it between its tests, and parses its list and detail answers, so a field that
 * drifts on either side shows up here. The other suites probe the two envelope schemas, which
 * judge the outer shape and leave list elements unread.
 */
import path from 'node:path';

import { readSampleContent, renderCatalog } from '../../server/src/catalog';
import {
  catalogSnapshotEnvelopeSchema,
  catalogSuccessEnvelopeSchema,
  contentCatalogSchema,
  contentDetailAnswerSchema,
} from '../catalog';

const SERVER = path.join(__dirname, '..', '..', 'server');
const BASE = 'http://127.0.0.1:4000';

// The server's answers are what the app's types describe: every item of a large
// generated catalog, and every detail, books and courses with their lessons.
describe('the catalog answers the server builds', () => {
  const content = readSampleContent(path.join(SERVER, 'fixtures', 'catalog.json'), path.join(SERVER, 'media', 'manifest.json'), 300);
  const catalog = renderCatalog(content);

  it('read whole as the list answer', () => {
    const answer = catalog.listAnswer(BASE);
    const read = contentCatalogSchema.safeParse(answer);
    // A failed parse makes the left side `false`, which equals no number, so a single unreadable
    // item fails the test.
    expect(read.success && read.data.books.length + read.data.courses.length).toBe(answer.books.length + answer.courses.length);
  });

  it('read whole as detail answers, lessons with their text flag', () => {
    const ids = [...content.books, ...content.courses].map((item) => item.id);
    // Failing ids are collected rather than asserted one by one, so a failure names every item
    // that does not read.
    const failed = ids.filter((id) => !contentDetailAnswerSchema.safeParse({ ok: true, content: catalog.detail(id, BASE) }).success);
    expect(failed).toEqual([]);
    const course = catalog.detail(content.courses[0].id, BASE);
    const lessons = course?.courseOutline?.orderedLessons ?? [];
    expect(lessons.length).toBeGreaterThan(0);
    // A lesson must carry `hasTranscript`, while on the detail itself it is optional. Removing it
    // from one lesson must therefore fail the whole answer.
    const { hasTranscript: _dropped, ...withoutFlag } = lessons[0];
    const outline = { ...course!.courseOutline!, orderedLessons: [withoutFlag] };
    expect(contentDetailAnswerSchema.safeParse({ ok: true, content: { ...course, courseOutline: outline } }).success).toBe(false);
  });
});

describe('a stored catalog snapshot', () => {
  // The book would fail the full item schema, yet the first row counts: the envelope asks only
  // that both lists are arrays.
  const data = { ok: true, books: [{ not: 'an item' }], courses: [] };
  it.each([
    [{ savedAt: 1, data }, true],
    [{ savedAt: Number.NaN, data }, false],
    [{ savedAt: Number.POSITIVE_INFINITY, data }, false],
    [{ savedAt: '1', data }, false],
    [{ data }, false],
    [{ savedAt: 1, data: { ...data, ok: 1 } }, false],
    [{ savedAt: 1, data: { ...data, ok: false } }, false],
    [{ savedAt: 1, data: { books: [], courses: [] } }, false],
    [{ savedAt: 1, data: { ok: true, books: [] } }, false],
    [{ savedAt: 1, data: { ok: true, books: {}, courses: [] } }, false],
    [{ savedAt: 1, data: null }, false],
    [null, false],
    [[], false],
  ])('%j counts: %s', (candidate, counts) => {
    expect(catalogSnapshotEnvelopeSchema.safeParse(candidate).success).toBe(counts);
  });

  // The lists are taken as stored: an element is never dropped or rewritten on the way.
  it('keeps its lists as they were stored', () => {
    const read = catalogSnapshotEnvelopeSchema.safeParse({ savedAt: 1, data });
    expect(read.success && read.data.data.books).toEqual(data.books);
  });
});

describe('a list answer that counts as a success', () => {
  it.each([
    [{ ok: true }, true],
    [{ ok: true, books: 'x' }, true],
    [{ ok: 'true' }, false],
    [{ ok: false, books: [] }, false],
    [[{ ok: true }], false],
    [null, false],
  ])('%j: %s', (body, counts) => {
    // Only `ok` is checked, so `books: 'x'` still counts, while the text 'true' does not equal the
    // literal.
    expect(catalogSuccessEnvelopeSchema.safeParse(body).success).toBe(counts);
  });
});
