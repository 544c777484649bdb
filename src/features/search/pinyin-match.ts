// Matching what a reader types on a phone keyboard against Chinese texts: the
// characters themselves, their toneless pinyin without spaces ("zhuanzhu"),
// their initials ("zzdkd"), or a mix ("专注kedu"), in any case. A character
// with several readings matches by any of them. The readings are looked up
// once per text when the catalog arrives; a keystroke only walks the tables.

/** The toneless readings of one character, lower case ("ü" as "v"); empty for anything that is no Han character. */
export type ReadingsOf = (char: string) => readonly string[];

type Field = {
  chars: readonly string[];
  /** Per character: the pieces of a query that stand for it in the middle of a match (readings and initials). */
  pieces: readonly (readonly string[])[];
  /** Per character: its readings, any prefix of which may end a match. */
  readings: readonly (readonly string[])[];
};

export type PinyinEntry = readonly Field[];

const HAN = /\p{Script=Han}/u;

/** What a typed query is matched as: lower case, without blanks. */
export function normalisePinyinQuery(text: string): string {
  return text.toLowerCase().replace(/\s+/g, '');
}

/** Only a query with Latin letters can be pinyin; any other is found by the plain text search alone. */
export function mayBePinyin(query: string): boolean {
  return /[a-z]/.test(query);
}

function initialsOf(reading: string): string[] {
  const two = reading.slice(0, 2);
  return two === 'zh' || two === 'ch' || two === 'sh' ? [reading[0], two] : [reading[0]];
}

function buildField(text: string, readingsOf: ReadingsOf): Field {
  const chars = [...text.toLowerCase()];
  const readings = chars.map((char) => (HAN.test(char) ? readingsOf(char) : []));
  const pieces = readings.map((list) => [...new Set(list.flatMap((reading) => [reading, ...initialsOf(reading)]))]);
  return { chars, pieces, readings };
}

/** The tables of one item's texts (title, speaker, category), made once per catalog. */
export function buildPinyinEntry(texts: readonly (string | undefined)[], readingsOf: ReadingsOf): PinyinEntry {
  return texts.filter((text): text is string => typeof text === 'string' && text !== '').map((text) => buildField(text, readingsOf));
}

// Where a match of query[at..] from the character `index` on ends (the index
// after its last character), or -1: each character matched by itself, a whole
// reading or an initial; the last one also by the start of a reading, so a
// word half typed already finds its item.
function matchEnd(field: Field, index: number, query: string, at: number): number {
  if (at === query.length) return index;
  if (index === field.chars.length) return -1;
  const char = field.chars[index];
  if (query.startsWith(char, at)) {
    const end = matchEnd(field, index + 1, query, at + char.length);
    if (end >= 0) return end;
  }
  const rest = query.length - at;
  for (const reading of field.readings[index]) {
    if (rest < reading.length && reading.startsWith(query.slice(at))) return index + 1;
  }
  for (const piece of field.pieces[index]) {
    if (!query.startsWith(piece, at)) continue;
    const end = matchEnd(field, index + 1, query, at + piece.length);
    if (end >= 0) return end;
  }
  return -1;
}

// The typed characters and the pinyin between them: each part is matched in
// one run, the parts in their order with other characters allowed between them
// ("专注kedu" finds 专注的刻度: the reader typed what they were sure of).
const PARTS = /\p{Script=Han}+|[^\p{Script=Han}]+/gu;

function matchesField(field: Field, parts: readonly string[]): boolean {
  let from = 0;
  for (const part of parts) {
    let end = -1;
    for (let index = from; index < field.chars.length && end < 0; index += 1) end = matchEnd(field, index, part, 0);
    if (end < 0) return false;
    from = end;
  }
  return true;
}

/** Whether a normalised query matches one of the entry's texts. */
export function matchesPinyin(entry: PinyinEntry, query: string): boolean {
  if (query === '') return true;
  const parts = query.match(PARTS) ?? [];
  return entry.some((field) => matchesField(field, parts));
}

export type PinyinIndex<T> = ReadonlyMap<T, PinyinEntry>;

/** The tables of every item, made once per catalog (not per keystroke). */
export function createPinyinIndex<T>(items: readonly T[], textsOf: (item: T) => readonly (string | undefined)[], readingsOf: ReadingsOf): PinyinIndex<T> {
  return new Map(items.map((item) => [item, buildPinyinEntry(textsOf(item), readingsOf)]));
}
