/*
 * Draws the settings page and runs its account actions: opening the login and deletion pages,
 * signing out, and showing the legal pages. Every focus reads the current user, and the result
 * lands in the user and loading state that decide the account card, the session row and whether
 * the learning sync section appears. Loads and sign-out share one load generation, so an answer
 * from before a sign-out cannot bring the old account back. Sign-out goes from a confirmation
 * through the logout call to an alert whose button leads home.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Avatar, Card, MenuRow, SectionTitle, SignedInBadge, accountStyles } from '@/features/account/components/account-parts';
import { LearningSyncSettingSection } from '@/features/account/components/learning-sync-setting';
import { PlaybackSettingsSection } from '@/features/account/components/playback-settings';
import { TopBar } from '@/ui/top-bar';
import { useLoadGeneration } from '@/lib/use-load-generation';
import { useNavigateOnce } from '@/lib/use-navigate-once';
import { filingNumber, filingQueryUrl, privacyUrl, termsUrl } from '@/config';
import { showAlert } from '@/platform/alert';
import { openExternalPage } from '@/platform/external-page';
import { warn } from '@/lib/dev-log';
import { getCurrentUser, logoutCurrentUser, type UserRecord } from '@/api/session';
import { colors, radii } from '@/theme';

import { avatarLetter, getErrorMessage, maskPhone } from './account-rules';
import { signOutFailureAlert } from './sign-out-failure';

export { getErrorMessage, maskPhone } from './account-rules';

/**
 * Turns a failure into an alert titled with pageName, such as 无法打开隐私政策, so the press handlers can
 * drop the promise with void.
 */
export async function openWebPage(url: string, pageName: string): Promise<void> {
  try {
    await openExternalPage(url);
  } catch (error) {
    showAlert(`无法打开${pageName}`, getErrorMessage(error));
  }
}

// Down to the tabs that lie beneath; a replace would stack a second set of tabs.
const goHome = () => router.dismissTo('/');

export function SettingsScreen() {
  const [user, setUser] = useState<UserRecord | null>(null);
  // Starts true so the first render shows the reading row and not 尚未登录 before the account has been
  // read.
  const [loading, setLoading] = useState(true);
  const [signingOut, setSigningOut] = useState(false);
  // Kept beside the state because the ref changes at once. A second tap before the next render
  // would still see the old signingOut value in its closure.
  const signingOutRef = useRef(false);
  const { begin: beginLoad } = useLoadGeneration();

  // Runs on each focus, so the account is read again on return from login or deletion. The
  // callback must keep its identity: an inline one would change with every render and start
  // another load each time.
  useFocusEffect(
    useCallback(() => {
      // Each load asks this check before touching state, so a slow earlier answer neither replaces
      // the user of a newer load nor ends its loading row.
      const isCurrent = beginLoad();
      setLoading(true);
      getCurrentUser()
        .then(
          (state) => {
            if (isCurrent()) setUser(state.user);
          },
          (error: unknown) => {
            // Logged even when the load is out of date, but shown as signed out only when it is
            // still the current one.
            warn('Failed to load settings account:', error);
            if (isCurrent()) setUser(null);
          },
        )
        .finally(() => {
          // Runs after either handler above, so the user is already settled when the loading row
          // goes away.
          if (isCurrent()) setLoading(false);
        });
    }, [beginLoad]),
  );

  const performLogout = async () => {
    // Checked again here although confirmLogout checks it too: two dialogs may have been opened
    // before either was confirmed.
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    // A load still under way read the account that is going away.
    beginLoad();
    // The load just made out of date will no longer clear this itself, and without this line the
    // reading row would stay.
    setLoading(false);
    try {
      await logoutCurrentUser();
      setUser(null);
      // goHome hangs on the button, so the page does not leave by itself while the message is
      // showing.
      showAlert('已退出登录', '当前设备的登录状态已经清除。', [{ text: '我知道了', onPress: goHome }]);
    } catch (error) {
      // A failed sign-out also shows the page as signed out. The alert's words depend on whether
      // the stored token was removed and, if not, whether the server signed out.
      setUser(null);
      const { title, message } = signOutFailureAlert(error);
      showAlert(title, message, [{ text: '我知道了', onPress: goHome }]);
    } finally {
      // Released on both paths, so someone who signs in again can sign out again.
      signingOutRef.current = false;
      setSigningOut(false);
    }
  };

  const confirmLogout = () => {
    if (signingOutRef.current) return;
    showAlert('退出登录', '确定要退出当前账号吗？本机学习记录和收藏不会因此删除。', [
      { text: '取消', style: 'cancel' },
      { text: '退出登录', style: 'destructive', onPress: () => void performLogout() },
    ]);
  };

  // A double tap opens one page.
  const navigateOnce = useNavigateOnce();
  // Shared by the account card, the session row and the deletion alert. It uses the same guard as
  // the deletion page.
  const openLogin = () => navigateOnce(() => router.push('/login'));

  const openAccountDeletion = () => {
    // During a load, user may be null or left over from the previous focus, so neither branch
    // below could be chosen rightly.
    if (loading) return;
    if (user) {
      navigateOnce(() => router.push('/account-deletion'));
      return;
    }
    showAlert('请先登录', '登录账号后才能申请注销。', [
      { text: '取消', style: 'cancel' },
      { text: '去登录', onPress: openLogin },
    ]);
  };

  // loading is tested before user because a repeated focus keeps the previous user while it reads;
  // the card then shows the reading row and not an account that may have changed.
  let account;
  if (loading) {
    account = (
      <View style={accountStyles.loadingRow}>
        <ActivityIndicator size="small" color={colors.accent} />
        <Text style={accountStyles.line}>正在读取账户信息...</Text>
      </View>
    );
  } else if (user) {
    account = (
      <View style={accountStyles.profile}>
        <Avatar letter={avatarLetter(user.nickname)} size={48} />
        <View style={accountStyles.profileTexts}>
          <Text style={accountStyles.name} testID="settings-name">
            {user.nickname}
          </Text>
          <Text style={accountStyles.line} testID="settings-phone">
            {maskPhone(user.phone)}
          </Text>
        </View>
        <SignedInBadge />
      </View>
    );
  } else {
    account = (
      <View style={accountStyles.profile}>
        <Avatar letter="T" size={48} />
        <View style={accountStyles.profileTexts}>
          <Text style={accountStyles.name}>尚未登录</Text>
          <Text style={accountStyles.line}>登录后管理账号与隐私</Text>
        </View>
        <Pressable accessibilityRole="button" onPress={openLogin} style={accountStyles.smallButton}>
          <Text style={accountStyles.smallButtonText}>去登录</Text>
        </Pressable>
      </View>
    );
  }

  // The row's title and action depend on user, so it waits until the load has decided between
  // login and sign-out, and it stays blocked while a sign-out runs.
  const sessionRowDisabled = loading || signingOut;

  // The learning sync section hangs on user alone, so it stays in place while a repeated focus
  // reloads the account. Without a filing number only that line is left out; the query link below
  // it remains.
  return (
    <SafeAreaView style={accountStyles.page}>
      <ScrollView contentContainerStyle={accountStyles.scroll}>
        <TopBar title="设置" subtitle="账户、安全与法律信息" />

        <SectionTitle>当前账户</SectionTitle>
        <Card>{account}</Card>

        <PlaybackSettingsSection />
        {user ? <LearningSyncSettingSection /> : null}

        <SectionTitle>法律与隐私</SectionTitle>
        <Card style={styles.menu}>
          <MenuRow
            icon="协"
            title="用户协议"
            subtitle="查看Tavelo读书服务规则"
            onPress={() => void openWebPage(termsUrl, '用户协议')}
          />
          <MenuRow
            icon="隐"
            title="隐私政策"
            subtitle="了解个人信息处理方式"
            onPress={() => void openWebPage(privacyUrl, '隐私政策')}
            last
          />
        </Card>

        <SectionTitle>账户安全</SectionTitle>
        <Card style={styles.menu}>
          <MenuRow
            testID="settings-session-row"
            icon="退"
            title={user ? '退出登录' : '登录账号'}
            subtitle={user ? '退出当前设备上的账号' : '使用手机号验证码登录'}
            disabled={sessionRowDisabled}
            onPress={user ? confirmLogout : openLogin}
            right={signingOut ? <ActivityIndicator size="small" color={colors.accent} /> : undefined}
          />
          <MenuRow
            testID="settings-deletion-row"
            icon="注"
            title="注销账号"
            subtitle="身份验证后永久注销账号"
            danger
            disabled={loading}
            onPress={openAccountDeletion}
            last
          />
        </Card>

        <Card style={styles.notice}>
          <Text style={styles.noticeTitle}>关于账号注销</Text>
          <Text style={styles.noticeText}>
            账号注销成功后，绑定的手机号和登录凭证将被清除，无法再用于登录。法律法规要求保留的记录仅以匿名形式保存。
          </Text>
        </Card>

        <Text style={accountStyles.footer}>Tavelo读书</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="查询备案信息"
          onPress={() => void openWebPage(filingQueryUrl, '工信部备案信息')}
          style={({ pressed }) => [styles.filing, pressed && styles.pressed]}
        >
          {filingNumber ? <Text style={styles.filingNumber}>{filingNumber}</Text> : null}
          <Text style={styles.filingLink}>点击查询备案信息</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  menu: { paddingVertical: 4 },
  notice: { marginTop: 22, backgroundColor: '#FFF8EC', borderColor: '#F3E2C4', gap: 6 },
  noticeTitle: { fontSize: 14, fontWeight: '700', color: colors.text },
  noticeText: { fontSize: 12, lineHeight: 19, color: colors.textSecondary },
  filing: { alignItems: 'center', gap: 4, marginTop: 8, paddingVertical: 6, borderRadius: radii.small },
  filingNumber: { fontSize: 12, color: colors.textMuted },
  filingLink: { fontSize: 12, color: colors.accent },
  pressed: { opacity: 0.7 },
});
