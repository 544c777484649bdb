/*
 * Shows the account and content notices, keeps track of which are read and opens the screen a
 * notice points to. On focus, load reads the user, the catalog and the read ids together, and the
 * messages are derived from that state instead of being stored. The read ids are held twice, in
 * state for rendering and in a ref for marking, and showReadIds keeps the two equal. A mark
 * updates both at once and then saves the whole list. Answers of a load that is no longer current
 * are dropped.
 */
import { router, type Href } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { cardSurface } from '@/ui/card-surface';
import { SectionHeader } from '@/ui/section-header';
import { ErrorCard, LoadingCard } from '@/ui/status-cards';
import { SummaryBanner } from '@/ui/summary-banner';
import { TopBar } from '@/ui/top-bar';
import { useLoadGeneration, useLoadOnFocus } from '@/lib/use-load-generation';
import { useNavigateOnce } from '@/lib/use-navigate-once';
import { loadContentCatalog, type ContentItem } from '@/features/catalog';
import { warn } from '@/lib/dev-log';
import { getReadMessageIds, saveReadMessageIds } from '@/features/messages/services/read-messages';
import { getCurrentUser, type UserRecord } from '@/api/session';
import { colors, radii, spacing } from '@/theme';

import { buildMessages, countUnread, getErrorMessage, pickNewestContent, type MessageItem } from './message-list';

export { getCreatedTimestamp, getErrorMessage } from './message-list';

/**
 * Null means there is nothing to open; a press then only marks the message read.
 */
function messageTarget(message: MessageItem): Href | null {
  if (message.actionType === 'login') return '/login';
  if (message.actionType === 'settings') return '/settings';
  // Compared with undefined, not tested for truth, so an id of 0 would still open its page.
  if (message.actionType === 'content' && message.contentId !== undefined) {
    return { pathname: '/content/[id]', params: { id: String(message.contentId) } };
  }
  return null;
}

export function MessagesScreen() {
  const [user, setUser] = useState<UserRecord | null>(null);
  const [newestContent, setNewestContent] = useState<ContentItem | null>(null);
  const [readIds, setReadIds] = useState<string[]>([]);
  // Starts true so that the first render shows the loading card and not a login reminder built
  // from a user not yet read.
  const [loading, setLoading] = useState(true);
  // The empty string stands for no error; the body below relies on that.
  const [errorText, setErrorText] = useState('');
  // The list each mark builds on, ahead of the next render.
  const readIdsNow = useRef<string[]>([]);
  const { begin, retire } = useLoadGeneration();
  const navigateOnce = useNavigateOnce();

  // Ref and state change together. With the state alone, a mark made before the next render would
  // start from the old list: after marking A and then B, the save for B would write B without A.
  const showReadIds = useCallback((ids: string[]) => {
    readIdsNow.current = ids;
    setReadIds(ids);
  }, []);

  const load = useCallback(async () => {
    const isCurrent = begin();
    setLoading(true);
    setErrorText('');
    try {
      // The three reads run side by side, and the first one to fail fails the whole load, so the
      // list is never built from half of the answers.
      const [current, catalog, storedReadIds] = await Promise.all([
        getCurrentUser(),
        loadContentCatalog(),
        getReadMessageIds(),
      ]);
      // Checked after the wait and before any state is set, so that a slow older load cannot
      // overwrite what a newer one shows.
      if (!isCurrent()) return;
      setUser(current.user);
      // Thrown inside the try so that a refused catalog takes the same way as a failed request:
      // logged, then shown on the error card.
      if (catalog?.ok !== true) throw new Error('API returned ok=false');
      setNewestContent(pickNewestContent(catalog));
      showReadIds(storedReadIds);
    } catch (failure) {
      // Logged even when the load is out of date; only the current load may put its error on the
      // screen.
      warn('Failed to load messages:', failure);
      if (isCurrent()) setErrorText(getErrorMessage(failure));
    } finally {
      // An outdated load must leave the loading card alone, because it belongs to the load that
      // replaced it.
      if (isCurrent()) setLoading(false);
    }
  }, [begin, showReadIds]);

  useLoadOnFocus(load, retire);

  const messages = useMemo(() => buildMessages(user, newestContent), [user, newestContent]);
  const unread = countUnread(messages, readIds);

  // A failed save is logged and not thrown. The message stays read on screen, and callers can
  // await this without handling a rejection.
  const persist = useCallback(async (ids: string[]) => {
    try {
      await saveReadMessageIds(ids);
    } catch (failure) {
      warn('Failed to save read messages:', failure);
    }
  }, []);

  const markMessageRead = useCallback(
    async (id: string) => {
      // Reads the ref, so a second quick press on the same message finds its id and writes
      // nothing.
      if (readIdsNow.current.includes(id)) return;
      const next = [...readIdsNow.current, id];
      showReadIds(next);
      await persist(next);
    },
    [persist, showReadIds],
  );

  // Replaces the list with the ids on show instead of adding to it. Ids of notices no longer shown
  // are dropped, which keeps the list short and lets login-reminder come back unread after a
  // sign-out.
  const markAllRead = useCallback(async () => {
    const next = messages.map((message) => message.id);
    showReadIds(next);
    await persist(next);
  }, [messages, persist, showReadIds]);

  // Every press marks its message read; only the first of quick presses opens a screen.
  const handleMessagePress = useCallback(
    (message: MessageItem) => {
      // Started before the target is looked up, so that a message with no target, or a press that
      // navigateOnce ignores, is still marked.
      const marking = markMessageRead(message.id);
      const target = messageTarget(message);
      if (target === null) return;
      // Waits for the save before leaving, so that the load on return finds the new id in storage.
      // Since persist swallows its errors, a failing store delays the navigation but does not stop
      // it.
      navigateOnce(async () => {
        await marking;
        router.push(target);
      });
    },
    [markMessageRead, navigateOnce],
  );

  // Loading is tested first, so a retry shows the loading card in place of the error card.
  let body;
  if (loading) {
    body = <LoadingCard message="正在读取消息..." />;
  } else if (errorText) {
    body = <ErrorCard message={errorText} onRetry={() => void load()} />;
  } else {
    body = (
      <>
        <SummaryBanner
          label="消息中心"
          title={unread > 0 ? `${unread} 条未读消息` : '消息已经全部读完'}
          count={unread}
          countTestID="messages-unread-badge"
          testID="messages-summary"
        />
        <SectionHeader title="全部消息" />
        {messages.map((message) => (
          <MessageCard
            key={message.id}
            message={message}
            unread={!readIds.includes(message.id)}
            onPress={() => handleMessagePress(message)}
          />
        ))}
      </>
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.topBar}>
        <TopBar
          title="消息"
          subtitle="账户通知与内容更新"
          right={
            <Pressable
              testID="messages-mark-all"
              accessibilityRole="button"
              accessibilityState={{ disabled: unread === 0 }}
              disabled={unread === 0}
              hitSlop={6}
              onPress={() => void markAllRead()}
              style={({ pressed }) => [styles.markAll, pressed && styles.pressed]}
            >
              <Text style={[styles.markAllText, unread === 0 && styles.markAllDisabled]}>全部已读</Text>
            </Pressable>
          }
        />
      </View>
      <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
        {body}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The dot is rendered for unread messages alone, and its test id is how the tests tell read from
 * unread. The accessibility hint says the same to a screen reader, which gets nothing from the
 * dot's colour.
 */
function MessageCard({ message, unread, onPress }: { message: MessageItem; unread: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={`message-${message.id}`}
      accessibilityRole="button"
      accessibilityHint={unread ? '未读' : undefined}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.cardTop}>
        {unread ? <View style={styles.dot} testID={`message-unread-${message.id}`} /> : null}
        <Text style={styles.category}>{message.category}</Text>
        <Text style={styles.time}>{message.timeLabel}</Text>
      </View>
      <Text style={styles.title}>{message.title}</Text>
      <Text style={styles.description}>{message.description}</Text>
      {message.actionLabel ? <Text style={styles.action}>{message.actionLabel} ›</Text> : null}
    </Pressable>
  );
}

/**
 * The gap in scroll spaces the banner, the header and the cards, because the fragment around them
 * adds no view of its own.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  topBar: { paddingHorizontal: spacing.page },
  scroll: { paddingHorizontal: spacing.page, paddingTop: 8, paddingBottom: 40, gap: 12 },
  pressed: { opacity: 0.8 },
  markAll: {
    height: 32,
    paddingHorizontal: 10,
    borderRadius: radii.pill,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markAllText: { fontSize: 12, fontWeight: '700', color: colors.accent },
  markAllDisabled: { color: colors.inactive },
  card: {
    padding: 16,
    gap: 6,
    ...cardSurface,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.danger },
  category: { flex: 1, fontSize: 12, fontWeight: '600', color: colors.accent },
  time: { fontSize: 12, color: colors.textMuted },
  title: { fontSize: 16, fontWeight: '700', color: colors.text },
  description: { fontSize: 13, lineHeight: 19, color: colors.textSecondary },
  action: { fontSize: 13, fontWeight: '600', color: colors.accent },
});
