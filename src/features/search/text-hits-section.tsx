/*
 * Turns a text search state into the section under the results: nothing while idle, a single note
 * while loading, offline, failed or without hits, and otherwise a row per hit. It neither asks the
 * server nor filters; the state arrives finished from the caller. A pressed row passes its own hit
 * to onOpen, which leaves the choice of route to the page.
 */
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SectionHeader } from '@/ui/section-header';
import { cardSurface } from '@/ui/card-surface';
import { colors } from '@/theme';

import { formatCueTime, type TextSearchHit, type TextSearchState } from './text-search';

// "文稿中": where the typed words stand in the talks' and lessons' own texts,
// under the library's own results. A hit opens its talk or lesson at the
// sentence.

const hitKey = (hit: TextSearchHit) =>
  `${hit.item.id}:${hit.lesson?.id ?? ''}:${hit.field}:${hit.start ?? ''}:${hit.snippet}`;

/**
 * The memo holds only while hit and onOpen keep their identity, so a caller that passes a new
 * onOpen on each draw redraws the rows too.
 */
const HitRow = memo(function HitRow({ hit, onOpen }: { hit: TextSearchHit; onOpen: (hit: TextSearchHit) => void }) {
  const press = useCallback(() => onOpen(hit), [onOpen, hit]);
  const title = hit.lesson ? `${hit.item.title} · ${hit.lesson.title}` : hit.item.title;
  // Compared with undefined because 0 is a valid start: a sentence at 0 s shows "00:00".
  const time = hit.start === undefined ? null : formatCueTime(hit.start);
  // The end is exclusive, and readHit has checked 0 <= from <= to <= length, so the three slices
  // rejoin to the whole snippet: "今天聊复盘" with [3, 5] gives "今天聊", "复盘" and an empty rest.
  const [from, to] = hit.match;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}：${hit.snippet}${time ? `，${time}` : ''}`}
      onPress={press}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.titleLine}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {time ? <Text style={styles.time}>{time}</Text> : null}
      </View>
      {/* Not clamped: the server keeps a snippet to 60 characters, and a clamp cut off matches near its end. */}
      <Text style={styles.snippet}>
        {hit.snippet.slice(0, from)}
        <Text style={styles.match}>{hit.snippet.slice(from, to)}</Text>
        {hit.snippet.slice(to)}
      </Text>
    </Pressable>
  );
});

export function TextHitsSection({ state, onOpen }: { state: TextSearchState; onOpen: (hit: TextSearchHit) => void }) {
  if (state.kind === 'idle') return null;
  let body;
  // The last two branches read state.hits, which only the ready state has, so the other kinds must
  // be ruled out first.
  if (state.kind === 'loading') body = <Text style={styles.note}>正在搜索文稿…</Text>;
  else if (state.kind === 'offline') body = <Text style={styles.note}>离线时无法搜索文稿</Text>;
  else if (state.kind === 'failed') body = <Text style={styles.note}>{state.message}</Text>;
  else if (state.hits.length === 0) body = <Text style={styles.note}>文稿中没有找到相关内容</Text>;
  else body = state.hits.map((hit) => <HitRow key={hitKey(hit)} hit={hit} onOpen={onOpen} />);
  return (
    <View style={styles.section}>
      <SectionHeader title="文稿中" note={state.kind === 'ready' && state.hits.length > 0 ? `${state.hits.length} 处` : undefined} />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10, marginTop: 20 },
  row: { ...cardSurface, padding: 14, gap: 6 },
  pressed: { opacity: 0.7 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 15, fontWeight: '600', color: colors.text },
  time: { fontSize: 13, color: colors.textMuted, fontVariant: ['tabular-nums'] },
  snippet: { fontSize: 14, lineHeight: 20, color: colors.textSecondary },
  match: { color: colors.accent, fontWeight: '600' },
  note: { fontSize: 14, color: colors.textMuted },
});
