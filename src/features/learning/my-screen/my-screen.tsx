/*
 * Renders the 我的 tab: account card, quick entries, learning figures, most recent item and service
 * links. Hooks supply the data, and the functions of learning-summary merge the stored history
 * with the live player, so the component declares no state itself. The player feeds both the
 * counts and the recent card, which can therefore change during playback without a reload of the
 * history. Page changes, the recent card's included, go through one shared navigateOnce.
 */
import { router, type Href } from 'expo-router';
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Avatar, Card, MenuRow, SectionTitle, accountStyles, avatarLetter, maskPhone } from '@/features/account';
import { useGlobalAudioPlayer } from '@/features/player';
import { useNavigateOnce } from '@/lib/use-navigate-once';
import { colors, radii } from '@/theme';

import { useDayFigures } from '../learning-report/use-day-figures';
import { describeRecentItem, formatLearningDuration, shownCounts } from './learning-summary';
import { RecentCard } from './recent-card';
import { useLearningSummary } from './use-learning-summary';
import { useSignedInUser } from './use-signed-in-user';

export { formatLearningDuration, formatTime } from './learning-summary';
export { getErrorMessage } from '@/features/account';

/**
 * The titles double as React keys, so they must stay unique. The label is what a screen reader
 * announces for the whole tile in place of its glyph and two texts.
 */
const QUICK_ENTRIES: { glyph: string; title: string; subtitle: string; label: string; route: Href }[] = [
  { glyph: '↓', title: '下载', subtitle: '离线内容', label: '打开离线内容', route: '/downloads' },
  { glyph: '☆', title: '收藏', subtitle: '我的书架', label: '打开我的书架', route: '/favorites' },
  { glyph: '◎', title: '账户', subtitle: '个人资料', label: '打开账户页面', route: '/account' },
];

// Keeps the last row clear of the floating mini player.
const MINI_PLAYER_ROOM = 120;

/**
 * The hooks load independently, so the parts of the page fill in separately: the statistics start
 * at zero and the account card starts in its loading state.
 */
export function MyScreen() {
  const player = useGlobalAudioPlayer();
  // Holds only what the history has recorded. The books and courses on screen come from counts
  // below, not from the lengths of these lists.
  const { statistics, recent } = useLearningSummary();
  // May have no value yet; the day line then shows 0 minutes and 0 days.
  const days = useDayFigures();
  // confirmLogout only opens the question; the sign-out starts from its confirm button, and
  // signingOut disables the logout button while it runs.
  const { user, loadingUser, signingOut, confirmLogout } = useSignedInUser();
  // A double tap on an entry opens its page once.
  const navigateOnce = useNavigateOnce();
  // New entries should navigate through here, as a bare router.push would skip the double-tap
  // guard.
  const open = (route: Href) => navigateOnce(() => router.push(route));

  const counts = shownCounts(statistics, player);
  // Unlike the counts, the time comes from the history alone, so it does not tick along with
  // playback but moves when useLearningSummary reloads. A total of 5400 seconds arrives as value
  // 1.5 with unit 小时.
  const duration = formatLearningDuration(statistics.totalListenedSeconds);
  // One of the three is enough. Using the live counts lets the hint below change as soon as a
  // first item passes the completion mark, even if no listening time is recorded yet.
  const hasProgress = statistics.totalListenedSeconds > 0 || counts.books > 0 || counts.courses > 0;
  // player has to stay a dependency, since position, playing and buffering are all read from it;
  // recent alone would freeze the card during playback.
  const recentItem = useMemo(() => describeRecentItem(recent, player), [recent, player]);

  // The starting texts are those for a signed-out visitor. They also appear when the first account
  // load fails, because user is then still null.
  let name = '欢迎来到Tavelo读书';
  let line = '登录后可查看学习记录和收藏内容';
  // Tested before user, which is null during the first load as well; otherwise a signed-in reader
  // would briefly see the signed-out greeting. useSignedInUser never sets loadingUser back to
  // true, so later focus reloads keep the current name on screen.
  if (loadingUser) {
    name = '正在读取账户信息';
    line = '请稍候，正在同步登录状态';
  } else if (user) {
    name = user.nickname;
    line = `${maskPhone(user.phone)} · 已登录，学习记录已同步`;
  }

  // While the account loads, neither account button is rendered; afterwards there is exactly one,
  // login without a user or logout with one. The bottom edge is left out of the safe area, and the
  // scroll padding makes the room there instead; it comes last in its style array so that it wins
  // over a bottom padding in accountStyles.scroll. The growth heading is a Pressable rather than a
  // SectionTitle because it opens the learning report.
  return (
    <SafeAreaView style={accountStyles.page} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={[accountStyles.scroll, { paddingBottom: MINI_PLAYER_ROOM }]}>
        <View style={styles.header}>
          <View>
            <Text style={styles.headerTitle} accessibilityRole="header">
              我的
            </Text>
            <Text style={styles.headerSubtitle}>我的学习账户</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="打开消息中心"
            onPress={() => open('/messages')}
            style={({ pressed }) => [styles.messages, pressed && styles.pressed]}
          >
            <Text style={styles.messagesText}>消息</Text>
          </Pressable>
        </View>

        <Card>
          <View style={accountStyles.profile}>
            <Avatar letter={avatarLetter(user?.nickname)} />
            <View style={accountStyles.profileTexts}>
              <Text style={accountStyles.name} testID="my-name">
                {name}
              </Text>
              <Text style={accountStyles.line} testID="my-line">
                {line}
              </Text>
            </View>
          </View>
          {!loadingUser && !user ? (
            <Pressable
              testID="my-login"
              accessibilityRole="button"
              onPress={() => open('/login')}
              style={({ pressed }) => [styles.wideButton, pressed && styles.pressed]}
            >
              <Text style={styles.wideButtonText}>手机号登录</Text>
            </Pressable>
          ) : null}
          {!loadingUser && user ? (
            <Pressable
              testID="my-logout"
              accessibilityRole="button"
              accessibilityState={{ disabled: signingOut }}
              disabled={signingOut}
              onPress={confirmLogout}
              style={[styles.wideButton, styles.logoutButton, signingOut && styles.faded]}
            >
              <Text style={[styles.wideButtonText, styles.logoutText]}>{signingOut ? '正在退出...' : '退出登录'}</Text>
            </Pressable>
          ) : null}
        </Card>

        <SectionTitle>快捷功能</SectionTitle>
        <Card style={styles.quickCard}>
          {QUICK_ENTRIES.map((entry) => (
            <Pressable
              key={entry.title}
              accessibilityRole="button"
              accessibilityLabel={entry.label}
              onPress={() => open(entry.route)}
              style={({ pressed }) => [styles.quick, pressed && styles.pressed]}
            >
              <Text style={styles.quickGlyph}>{entry.glyph}</Text>
              <Text style={styles.quickTitle}>{entry.title}</Text>
              <Text style={styles.quickSubtitle}>{entry.subtitle}</Text>
            </Pressable>
          ))}
        </Card>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="打开学习报告"
          onPress={() => open('/learning-report')}
          style={styles.growthHeader}
        >
          <Text style={styles.growthTitle}>学习成长</Text>
          <Text style={styles.growthLink}>学习报告 ›</Text>
        </Pressable>
        <Card>
          <View style={styles.stats} testID="my-stats">
            <Statistic testID="my-stat-duration" value={duration.value} unit={duration.unit} label="累计学习" />
            <View style={styles.statDivider} />
            <Statistic testID="my-stat-books" value={String(counts.books)} unit="本" label="已听讲书" />
            <View style={styles.statDivider} />
            <Statistic testID="my-stat-courses" value={String(counts.courses)} unit="节" label="已学课程" />
          </View>
          <Text style={styles.dayLine} testID="my-day-line">
            今日已学 {days?.todayMinutes ?? 0} 分钟 · 连续 {days?.streak ?? 0} 天
          </Text>
          <View style={styles.hint}>
            <Text style={styles.hintTitle}>{hasProgress ? '每一次学习，都在积累新的成长' : '你的学习足迹将在这里出现'}</Text>
            <Text style={styles.hintText}>
              {hasProgress ? '内容播放达到 75%，即可计入完成记录' : '完成第一节内容后，这里会开始记录你的成长'}
            </Text>
          </View>
        </Card>

        <SectionTitle>最近学习</SectionTitle>
        <RecentCard item={recentItem} navigateOnce={navigateOnce} />

        <SectionTitle>服务中心</SectionTitle>
        <Card style={styles.serviceCard}>
          <MenuRow
            icon="客"
            title="联系小助理"
            accessibilityLabel="联系Tavelo读书小助理"
            onPress={() => open('/assistant-contact')}
          />
          <MenuRow icon="设" title="设置" accessibilityLabel="打开设置" onPress={() => open('/settings')} last />
        </Card>

        <Text style={accountStyles.footer}>Tavelo读书</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * One column of the figures card. The value arrives as finished text, so a duration can keep its
 * decimal while counts stay whole, and the testID on the outer view covers value, unit and label
 * together.
 */
function Statistic({ value, unit, label, testID }: { value: string; unit: string; label: string; testID: string }) {
  return (
    <View style={styles.stat} testID={testID}>
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statUnit}>{unit}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * In a style array the later entry wins, so logoutButton and logoutText must follow the wideButton
 * styles to replace their colours. quick and stat use flex: 1 to share their rows evenly, which
 * means that one more entry narrows the others.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 14 },
  headerTitle: { fontSize: 26, fontWeight: '800', color: colors.text },
  headerSubtitle: { fontSize: 13, color: colors.textMuted, marginTop: 2 },
  messages: {
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: radii.pill,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  messagesText: { fontSize: 13, fontWeight: '700', color: colors.accent },
  pressed: { opacity: 0.7 },
  wideButton: {
    marginTop: 16,
    height: 44,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wideButtonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  logoutButton: { backgroundColor: colors.dangerSoft },
  logoutText: { color: colors.danger },
  faded: { opacity: 0.5 },
  quickCard: { flexDirection: 'row', paddingVertical: 14, paddingHorizontal: 8 },
  quick: { flex: 1, alignItems: 'center', gap: 3 },
  quickGlyph: { fontSize: 22, color: colors.accent, fontWeight: '700' },
  quickTitle: { fontSize: 14, fontWeight: '700', color: colors.text },
  quickSubtitle: { fontSize: 11, color: colors.textMuted },
  growthHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 22,
    marginBottom: 10,
  },
  growthTitle: { fontSize: 15, fontWeight: '700', color: colors.text },
  growthLink: { fontSize: 13, fontWeight: '600', color: colors.accent },
  stats: { flexDirection: 'row', alignItems: 'center' },
  stat: { flex: 1, alignItems: 'center', gap: 2 },
  statValue: { fontSize: 24, fontWeight: '800', color: colors.text },
  statUnit: { fontSize: 11, color: colors.textMuted },
  statLabel: { fontSize: 12, color: colors.textSecondary, marginTop: 2 },
  statDivider: { width: StyleSheet.hairlineWidth, height: 48, backgroundColor: colors.border },
  dayLine: { marginTop: 12, textAlign: 'center', fontSize: 13, fontWeight: '600', color: colors.textSecondary },
  hint: { marginTop: 14, borderRadius: radii.small, backgroundColor: colors.background, padding: 12, gap: 4 },
  hintTitle: { fontSize: 13, fontWeight: '700', color: colors.text },
  hintText: { fontSize: 12, color: colors.textSecondary },
  serviceCard: { paddingVertical: 4 },
});
