import { Image } from 'expo-image';
import { useMemo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ContentItem } from '@/features/catalog/services/content-catalog';
import { getContentTypeLabel } from '@/features/catalog/services/content-order';
import { colors, radii } from '@/theme';
import { ScaledText } from '@/ui/scaled-text';

import { COVER_FALLBACK_ID, FALLBACK_CATEGORY, FALLBACK_SUMMARY, hasText, joinMeta, largeCardTexts, smallCardTexts } from './card-texts';

export { FALLBACK_CATEGORY, FALLBACK_SUMMARY, joinMeta };

// Cards that show one catalog item. Each card is a single button: the play glyph
// is drawn, not pressable, so a press anywhere opens the item. `onPressIn` fires
// when the finger lands, which lets callers start loading the detail early.

export type ContentCardProps = {
  item: ContentItem;
  onPress: () => void;
  onPressIn?: () => void;
  style?: StyleProp<ViewStyle>;
};

// The cover picture, or, when the item has none, a tinted block holding `fallback`.
// Without a `label` the cover is decoration beside its title: screen readers skip it
// (an empty alt on the web). A cover that stands alone is given its `label`.
export function ContentCover({
  uri,
  style,
  fallback,
  fadeMs = 150,
  label,
}: {
  uri?: string;
  style: StyleProp<ViewStyle>;
  fallback: ReactNode;
  fadeMs?: number;
  label?: string;
}) {
  // A cover that cannot load (offline, say) shows the same block as no cover at all.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // A cover is never drawn larger than its own pixels (a wide window would blur it):
  // once loaded, its frame grows no further than the picture.
  const [natural, setNatural] = useState<{ uri: string; width: number; height: number } | null>(null);
  // The same element while the picture is the same: a card drawn again (its
  // screen losing focus as a tap opens the next one, say) leaves the image be.
  // On the web the image measures its box each time it renders, which forces
  // a layout of the page right while the next screen goes in.
  const image = useMemo(
    () =>
      hasText(uri) ? (
        <Image
          source={{ uri }}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          transition={fadeMs}
          onLoad={({ source }) => {
            if (source.width > 0 && source.height > 0) setNatural({ uri, width: source.width, height: source.height });
          }}
          onError={() => setFailedUri(uri)}
          accessible={label !== undefined}
          accessibilityLabel={label ?? ''}
        />
      ) : null,
    [uri, fadeMs, label],
  );
  if (image && failedUri !== uri) {
    const bounds = natural !== null && natural.uri === uri ? { maxWidth: natural.width, maxHeight: natural.height } : null;
    return <View style={[styles.coverFrame, style, bounds]}>{image}</View>;
  }
  return (
    <View
      style={[styles.coverFrame, styles.coverFallback, style]}
      testID={COVER_FALLBACK_ID}
      accessible={label !== undefined}
      accessibilityLabel={label}
      accessibilityRole={label !== undefined ? 'image' : undefined}
    >
      {fallback}
    </View>
  );
}

export function TypeTag({ label, style }: { label: string; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.tag, style]}>
      <ScaledText style={styles.tagText} numberOfLines={1}>
        {label}
      </ScaledText>
    </View>
  );
}

export function PlayGlyph({ size = 32 }: { size?: number }) {
  return (
    <View
      style={[styles.play, { width: size, height: size, borderRadius: size / 2 }]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text style={[styles.playText, { fontSize: size * 0.4 }]}>▶</Text>
    </View>
  );
}

function CardButton({
  onPress,
  onPressIn,
  style,
  children,
}: {
  onPress: () => void;
  onPressIn?: () => void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      onPressIn={onPressIn}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

// Full-width card with a 16:9 cover, for the one item a page puts forward.
export function LargeContentCard({ item, onPress, onPressIn, style }: ContentCardProps) {
  const texts = largeCardTexts(item);
  return (
    <CardButton onPress={onPress} onPressIn={onPressIn} style={[styles.card, style]}>
      <ContentCover
        uri={item.coverImage}
        style={styles.largeCover}
        fallback={
          <>
            <Text style={styles.fallbackStrong}>{texts.typeLabel}</Text>
            <Text style={styles.fallbackLight}>Tavelo读书</Text>
          </>
        }
      />
      <View style={styles.largeBody}>
        <TypeTag label={texts.typeLabel} />
        <ScaledText style={styles.largeTitle} numberOfLines={2}>
          {texts.title}
        </ScaledText>
        <ScaledText style={styles.summary} numberOfLines={2}>
          {texts.summary}
        </ScaledText>
        <View style={styles.footer}>
          <ScaledText style={[styles.meta, styles.footerMeta]} numberOfLines={1}>
            {texts.meta}
          </ScaledText>
          <PlayGlyph size={36} />
        </View>
      </View>
    </CardButton>
  );
}

// Shared row layout of the compact cards: cover at left, texts, play glyph at right.
function RowCard({
  cover,
  children,
  onPress,
  onPressIn,
  style,
}: {
  cover: ReactNode;
  children: ReactNode;
  onPress: () => void;
  onPressIn?: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <CardButton onPress={onPress} onPressIn={onPressIn} style={[styles.card, styles.rowCard, style]}>
      {cover}
      <View style={styles.rowBody}>{children}</View>
      <PlayGlyph />
    </CardButton>
  );
}

// Compact card for a single highlighted item (the newest one on the home page).
export function SmallContentCard({ item, onPress, onPressIn, style }: ContentCardProps) {
  const texts = smallCardTexts(item);
  return (
    <RowCard
      onPress={onPress}
      onPressIn={onPressIn}
      style={style}
      cover={
        <ContentCover
          uri={item.coverImage}
          style={styles.rowCover}
          fallback={
            <>
              <Text style={styles.fallbackSmall}>每天十分钟</Text>
              <Text style={styles.fallbackSmall}>读懂一本书</Text>
            </>
          }
        />
      }
    >
      <ScaledText style={styles.kicker} numberOfLines={1}>
        {texts.kicker}
      </ScaledText>
      <ScaledText style={styles.rowTitle} numberOfLines={2}>
        {texts.title}
      </ScaledText>
      <ScaledText style={styles.meta} numberOfLines={1}>
        {texts.meta}
      </ScaledText>
    </RowCard>
  );
}

// One row of a full list of items.
export function ListContentCard({ item, onPress, onPressIn, style }: ContentCardProps) {
  const typeLabel = getContentTypeLabel(item);
  const lead = hasText(item.durationText) ? item.durationText : hasText(item.speakerName) ? item.speakerName : 'Tavelo读书';
  return (
    <RowCard
      onPress={onPress}
      onPressIn={onPressIn}
      style={style}
      cover={
        <ContentCover
          uri={item.coverImage}
          style={styles.rowCover}
          fallback={<Text style={styles.fallbackSmall}>{typeLabel}</Text>}
        />
      }
    >
      <ScaledText style={styles.kicker} numberOfLines={1}>
        {joinMeta(typeLabel, hasText(item.category) ? item.category : FALLBACK_CATEGORY)}
      </ScaledText>
      <ScaledText style={styles.rowTitle} numberOfLines={2}>
        {item.title}
      </ScaledText>
      <ScaledText style={styles.meta} numberOfLines={1}>
        {joinMeta(lead, item.dateLabel)}
      </ScaledText>
    </RowCard>
  );
}

// A search or library result: tag, title and summary beside the cover.
export function ResultContentCard({ item, onPress, onPressIn, style }: ContentCardProps) {
  return (
    <RowCard
      onPress={onPress}
      onPressIn={onPressIn}
      style={style}
      cover={
        <ContentCover
          uri={item.coverImage}
          style={styles.resultCover}
          fallback={
            <>
              <Text style={styles.fallbackLight}>Tavelo读书</Text>
              <ScaledText style={styles.fallbackTitle} numberOfLines={3}>
                {item.title}
              </ScaledText>
            </>
          }
        />
      }
    >
      <TypeTag label={getContentTypeLabel(item)} />
      <ScaledText style={styles.rowTitle} numberOfLines={2}>
        {item.title}
      </ScaledText>
      <ScaledText style={styles.summary} numberOfLines={2}>
        {hasText(item.summary) ? item.summary : FALLBACK_SUMMARY}
      </ScaledText>
      <ScaledText style={styles.meta} numberOfLines={1}>
        {joinMeta(hasText(item.category) ? item.category : FALLBACK_CATEGORY, item.durationText)}
      </ScaledText>
    </RowCard>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  coverFrame: { overflow: 'hidden', backgroundColor: colors.accentSoft },
  coverFallback: { alignItems: 'center', justifyContent: 'center', padding: 8, gap: 4 },
  fallbackStrong: { fontSize: 18, fontWeight: '700', color: colors.accent },
  fallbackLight: { fontSize: 11, fontWeight: '600', color: colors.textMuted },
  fallbackSmall: { fontSize: 12, fontWeight: '600', color: colors.accent, textAlign: 'center' },
  fallbackTitle: { fontSize: 12, fontWeight: '700', color: colors.accent, textAlign: 'center', lineHeight: 16 },
  tag: {
    alignSelf: 'flex-start',
    backgroundColor: colors.accentSoft,
    borderRadius: radii.pill,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  tagText: { fontSize: 11, fontWeight: '600', color: colors.accent },
  play: { backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  playText: { color: colors.surface, marginLeft: 2 },
  largeCover: { width: '100%', aspectRatio: 16 / 9 },
  largeBody: { padding: 16, gap: 8 },
  largeTitle: { fontSize: 18, fontWeight: '700', color: colors.text, lineHeight: 25 },
  summary: { fontSize: 13, color: colors.textSecondary, lineHeight: 19 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 2 },
  meta: { fontSize: 12, color: colors.textMuted },
  footerMeta: { flex: 1 },
  rowCard: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', padding: 12, gap: 12 },
  rowCover: { width: 80, height: 80, borderRadius: 12 },
  resultCover: { width: 88, height: 88, borderRadius: 12 },
  // Beside the cover while there is room for a few words; below it in a narrow window.
  rowBody: { flex: 1, minWidth: 120, gap: 4 },
  kicker: { fontSize: 12, fontWeight: '600', color: colors.accent },
  rowTitle: { fontSize: 16, fontWeight: '700', color: colors.text, lineHeight: 22 },
});
