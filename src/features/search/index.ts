// Search the way readers type: pinyin and initials in the library's own
// filter, and the server's search across every talk's and lesson's text.
export {
  createPinyinIndex,
  mayBePinyin,
  matchesPinyin,
  normalisePinyinQuery,
  type PinyinEntry,
  type PinyinIndex,
  type ReadingsOf,
} from './pinyin-match';
export { loadPinyinReadings, usePinyinReadings } from './pinyin-readings';
export { hitsBeyondList, textHitRoute, type TextSearchHit, type TextSearchState } from './text-search';
export { useTextSearch } from './use-text-search';
export { TextHitsSection } from './text-hits-section';
export { LibraryTextHits } from './library-text-hits';
export { createTypedText, useTypedText, type TypedText } from './typed-text';
