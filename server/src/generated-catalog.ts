// A catalog of any size made from the sample items, for trying the app and its
// lists at scale: the sample items first, as they are, then copies with fresh
// ids, numbered titles and earlier dates, reusing the same covers and media.

const DAY_MS = 24 * 3600 * 1000;
const MAX_SIZE = 100_000;

interface TemplateItem {
  id: number;
  title: string;
  createdAt?: string;
  isFeatured?: boolean;
}

export interface CatalogFixture<T extends TemplateItem> {
  books: T[];
  courses: T[];
}

/** `CATALOG_SIZE` as a count, or undefined when unset; anything else is refused at start. */
export function parseCatalogSize(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const size = Number(raw);
  if (!Number.isInteger(size) || size < 1 || size > MAX_SIZE) {
    throw new Error(`CATALOG_SIZE must be a whole number from 1 to ${MAX_SIZE}, got ${raw}`);
  }
  return size;
}

export function generateCatalog<T extends TemplateItem>(fixture: CatalogFixture<T>, size: number): CatalogFixture<T> {
  const templates = [
    ...fixture.books.map((item) => ({ item, type: 'book' as const })),
    ...fixture.courses.map((item) => ({ item, type: 'course' as const })),
  ];
  if (templates.length === 0) throw new Error('catalog fixture: no items to generate from');
  const books: T[] = [];
  const courses: T[] = [];
  let nextId = Math.max(...templates.map(({ item }) => item.id)) + 1;
  for (let index = 0; index < size; index += 1) {
    const { item, type } = templates[index % templates.length];
    const round = Math.floor(index / templates.length);
    let copy = item;
    if (round > 0) {
      const time = item.createdAt ? Date.parse(item.createdAt) : NaN;
      copy = {
        ...item,
        id: nextId++,
        title: `${item.title}（第${round + 1}辑）`,
        // Each round a week older than the one before, so copies spread back in time.
        createdAt: Number.isFinite(time) ? new Date(time - round * 7 * DAY_MS).toISOString() : item.createdAt,
        // One featured pick per sample item is enough; copies are not featured.
        isFeatured: false,
      };
    }
    (type === 'book' ? books : courses).push(copy);
  }
  return { books, courses };
}
