/*
 * Draws the text cards of a content detail page from one ContentItem: the cover header, the
 * speaker row, and the introduction with its optional lists. The exported components keep no state
 * and load nothing; their output depends on the item passed in. Optional texts go through hasText
 * and the lists through textList, so a missing or wrongly typed field becomes a fallback text or a
 * section that is left out. The components share one card style, to which the speaker row and the
 * sections add their own padding.
 */
import { StyleSheet, Text, View } from 'react-native';

import { cardSurface } from '@/ui/card-surface';
import { ContentCover, joinMeta, TypeTag } from '@/features/catalog/components/content-cards';
import type { ContentItem } from '@/features/catalog/services/content-catalog';
import { FALLBACK_SPEAKER, getContentTypeLabel } from '@/features/catalog/services/content-order';
import { colors, radii } from '@/theme';

import { hasText } from './format';
import { ScaledText } from '@/ui/scaled-text';

/**
 * Fills in wherever an item lacks data: as the text of a cover fallback, in the meta line without
 * a duration, and as the second line of a speaker without a title.
 */
const BRAND = 'Tavelo读书';

/**
 * Takes unknown so that catalog data of any shape can be mapped over without a crash. A value that
 * is not an array gives [], and entries that are not strings are dropped: ['a', 3, null] becomes
 * ['a'].
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Audio wins when both flags are true. Only a strict true counts, so a missing flag falls through
 * to the neutral label.
 */
function mediaBadge(item: ContentItem): string {
  if (item.hasAudio === true) return '音频';
  if (item.hasVideo === true) return '视频';
  return '内容';
}

/**
 * The title is held to three lines and the category and meta line to one, so long catalog texts
 * cannot stretch the card. The meta line passes the duration, or the brand without one, to
 * joinMeta together with the date label.
 */
export function HeaderCard({ item }: { item: ContentItem }) {
  return (
    <View style={styles.card}>
      <ContentCover
        uri={item.coverImage}
        style={styles.cover}
        label={`《${item.title}》封面`}
        fallback={<Text style={styles.coverFallbackText}>{BRAND}</Text>}
      />
      <View style={styles.headerBody}>
        <View style={styles.tagRow}>
          <TypeTag label={getContentTypeLabel(item)} />
          <View style={styles.categoryTag}>
            <ScaledText style={styles.categoryText} numberOfLines={1}>
              {hasText(item.category) ? item.category : '精选内容'}
            </ScaledText>
          </View>
        </View>
        <ScaledText style={styles.title} numberOfLines={3}>
          {item.title}
        </ScaledText>
        <ScaledText style={styles.meta} numberOfLines={1}>
          {joinMeta(hasText(item.durationText) ? item.durationText : BRAND, item.dateLabel)}
        </ScaledText>
      </View>
    </View>
  );
}

/**
 * Name and title fall back separately: an item with a name but no title shows that name above the
 * brand. The letter in the round badge is fixed and does not follow the speaker's name.
 */
export function SpeakerCard({ item }: { item: ContentItem }) {
  return (
    <View style={[styles.card, styles.speakerCard]}>
      <View style={styles.speakerBadge}>
        <Text style={styles.speakerBadgeText}>T</Text>
      </View>
      <View style={styles.speakerTexts}>
        <ScaledText style={styles.speakerName} numberOfLines={1}>
          {hasText(item.speakerName) ? item.speakerName : FALLBACK_SPEAKER}
        </ScaledText>
        <ScaledText style={styles.speakerTitle} numberOfLines={1}>
          {hasText(item.speakerTitle) ? item.speakerTitle : BRAND}
        </ScaledText>
      </View>
      <View style={styles.mediaBadge}>
        <Text style={styles.mediaBadgeText}>{mediaBadge(item)}</Text>
      </View>
    </View>
  );
}

// What the episode covers, what it gives and whom it suits.
export function AboutSections({ item }: { item: ContentItem }) {
  // Both lists are cleaned before rendering because their length decides whether a card is drawn;
  // a missing field gives an empty list, and so no heading without rows.
  const benefits = textList(item.benefits);
  const suitableFor = textList(item.suitableFor);
  // The first non-empty text wins: summary, then content, then a fixed sentence. This card is
  // therefore drawn for every item, unlike the two lists below it.
  const introduction = hasText(item.summary) ? item.summary : hasText(item.content) ? item.content : '暂无内容介绍';
  // A fragment makes each card a direct child of the caller's layout. The row keys use the index
  // because two entries may carry the same text, which would give duplicate keys.
  return (
    <>
      <View style={[styles.card, styles.section]}>
        <Text style={styles.sectionTitle} accessibilityRole="header">
          本期讲什么
        </Text>
        <Text style={styles.body}>{introduction}</Text>
      </View>

      {benefits.length > 0 ? (
        <View style={[styles.card, styles.section]}>
          <Text style={styles.sectionTitle} accessibilityRole="header">
            你会收获
          </Text>
          {benefits.map((benefit, index) => (
            <View key={`benefit-${index}`} style={styles.listRow}>
              <Text style={styles.tick}>✓</Text>
              <Text style={styles.listText}>{benefit}</Text>
            </View>
          ))}
        </View>
      ) : null}

      {suitableFor.length > 0 ? (
        <View style={[styles.card, styles.section]}>
          <Text style={styles.sectionTitle} accessibilityRole="header">
            适合谁听
          </Text>
          {suitableFor.map((reader, index) => (
            <View key={`reader-${index}`} style={styles.listRow}>
              <View style={styles.number}>
                <Text style={styles.numberText}>{index + 1}</Text>
              </View>
              <Text style={styles.listText}>{reader}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </>
  );
}

/**
 * Round badges need a radius of half their side (44 and 22, 22 and 11), so change the two
 * together. In list rows, flex 1 with minWidth 0 lets a long text wrap beside its tick or number
 * instead of pushing past the card's edge.
 */
const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    overflow: 'hidden',
  },

  cover: { width: '100%', aspectRatio: 16 / 9 },
  coverFallbackText: { fontSize: 22, fontWeight: '700', color: colors.accent, letterSpacing: 1 },
  headerBody: { padding: 16, gap: 8 },
  tagRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  categoryTag: {
    maxWidth: '70%',
    borderRadius: radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    backgroundColor: colors.background,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  categoryText: { fontSize: 11, fontWeight: '600', color: colors.textSecondary },
  title: { fontSize: 21, fontWeight: '700', color: colors.text, lineHeight: 29 },
  meta: { fontSize: 13, color: colors.textMuted },

  // The media badge goes below the name when there is no room beside it.
  speakerCard: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', padding: 14, gap: 12 },
  speakerBadge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  speakerBadgeText: { fontSize: 18, fontWeight: '700', color: colors.accent },
  speakerTexts: { flex: 1, minWidth: 100, gap: 2 },
  speakerName: { fontSize: 15, fontWeight: '700', color: colors.text },
  speakerTitle: { fontSize: 12, color: colors.textMuted },
  mediaBadge: { borderRadius: radii.pill, backgroundColor: colors.background, paddingHorizontal: 10, paddingVertical: 4 },
  mediaBadgeText: { fontSize: 12, fontWeight: '600', color: colors.textSecondary },

  section: { padding: 16, gap: 10 },
  sectionTitle: { fontSize: 17, fontWeight: '700', color: colors.text },
  body: { fontSize: 15, color: colors.textSecondary, lineHeight: 24 },
  listRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  tick: { fontSize: 15, fontWeight: '700', color: colors.accent, lineHeight: 22 },
  number: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 1,
  },
  numberText: { fontSize: 12, fontWeight: '700', color: colors.accent },
  listText: { flex: 1, minWidth: 0, fontSize: 15, color: colors.textSecondary, lineHeight: 22 },
});
