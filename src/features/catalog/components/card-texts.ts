import type { ContentItem } from '@/features/catalog/services/content-catalog';
import { getContentTypeLabel } from '@/features/catalog/services/content-order';

// The words each home card shows for an item, fallbacks included. Plain
// functions without React: the cards draw them, and the web page's first-cards
// script fills the same texts into the cards the export rendered.

// Marks the block drawn in place of a missing cover, where the page script can put the picture.
export const COVER_FALLBACK_ID = 'content-cover-fallback';

export const FALLBACK_SUMMARY = '每天十分钟，读懂一本书。';
export const FALLBACK_CATEGORY = '精选内容';

// Joins the parts that have text with " · "; empty and missing parts are left out.
export function joinMeta(...parts: (string | undefined | null)[]): string {
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');
}

export function hasText(value: string | undefined | null): value is string {
  return typeof value === 'string' && value !== '';
}

const categoryOf = (item: ContentItem) => (hasText(item.category) ? item.category : FALLBACK_CATEGORY);

export type LargeCardTexts = { typeLabel: string; title: string; summary: string; meta: string };
export type SmallCardTexts = { kicker: string; title: string; meta: string };

export function largeCardTexts(item: ContentItem): LargeCardTexts {
  return {
    typeLabel: getContentTypeLabel(item),
    title: item.title,
    summary: hasText(item.summary) ? item.summary : FALLBACK_SUMMARY,
    meta: joinMeta(categoryOf(item), item.durationText, item.dateLabel),
  };
}

export function smallCardTexts(item: ContentItem): SmallCardTexts {
  return {
    kicker: joinMeta(getContentTypeLabel(item), categoryOf(item)),
    title: item.title,
    meta: joinMeta(hasText(item.durationText) ? item.durationText : 'Tavelo读书', item.dateLabel),
  };
}
