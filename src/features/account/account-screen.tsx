/*
 * Shows the account page: it reads the current user whenever the screen gains focus and renders a
 * spinner, an error card with retry, or the profile with its menus. Focus and retry run the same
 * load, and a load writes its result only while its isCurrent check holds. A null user after a
 * successful load means signed out, which gets the normal body with a login button, not the error
 * card.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Avatar, Card, MenuRow, SectionTitle, SignedInBadge, accountStyles } from '@/features/account/components/account-parts';
import { ErrorCard } from '@/ui/status-cards';
import { TopBar } from '@/ui/top-bar';
import { useLoadGeneration } from '@/lib/use-load-generation';
import { showAlert } from '@/platform/alert';
import { warn } from '@/lib/dev-log';
import { getCurrentUser, type UserRecord } from '@/api/session';
import { colors } from '@/theme';

import { avatarLetter, getErrorMessage as errorMessageOr, maskPhone } from './account-rules';

export { maskPhone } from './account-rules';

/**
 * Binds this page's fallback text: an Error with a message shows that message; a thrown string or
 * an Error with an empty message shows the fallback.
 */
export function getErrorMessage(error: unknown): string {
  return errorMessageOr(error, '账户信息读取失败，请稍后再试。');
}

export function AccountScreen() {
  const [user, setUser] = useState<UserRecord | null>(null);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const { begin: beginLoad } = useLoadGeneration();

  // Memoized because useFocusEffect runs again when its callback changes: a new function at each
  // render would reload after each state change, without end. It returns nothing, since
  // useFocusEffect takes a returned value for a cleanup function.
  const load = useCallback(() => {
    const isCurrent = beginLoad();
    setLoading(true);
    setErrorText('');
    getCurrentUser()
      .then(
        (state) => {
          if (isCurrent()) setUser(state.user);
        },
        (error: unknown) => {
          // Logged before the check, so the failure of a superseded load still leaves a trace
          // though the screen ignores it.
          warn('Failed to load account:', error);
          if (!isCurrent()) return;
          // Drops the user of an earlier load, so that no old profile is kept behind the error.
          setUser(null);
          setErrorText(getErrorMessage(error));
        },
      )
      .finally(() => {
        // A superseded load leaves the spinner alone; the newer one still needs it.
        if (isCurrent()) setLoading(false);
      });
  }, [beginLoad]);

  // Also runs on coming back from another screen, so a login made there shows up without being
  // passed here.
  useFocusEffect(load);

  const openDeletion = () => {
    if (user) {
      router.push('/account-deletion');
      return;
    }
    showAlert('请先登录', '登录后才能管理或注销账号。', [
      { text: '取消', style: 'cancel' },
      { text: '去登录', onPress: () => router.push('/login') },
    ]);
  };

  let body;
  // Tested first, so a reload hides the old profile or error until it settles.
  if (loading) {
    body = (
      <View style={[styles.stateCard, styles.loading]}>
        <ActivityIndicator size="small" color={colors.accent} />
        <Text style={accountStyles.line}>正在读取账户信息...</Text>
      </View>
    );
  } else if (errorText) {
    body = <ErrorCard message={errorText} onRetry={load} style={styles.stateCard} />;
  } else {
    // The user can still be null here, hence the signed-out texts and the optional chaining.
    body = (
      <>
        <Card>
          <View style={accountStyles.profile}>
            <Avatar letter={avatarLetter(user?.nickname)} />
            <View style={accountStyles.profileTexts}>
              <Text style={accountStyles.name} testID="account-name">
                {user ? user.nickname : '尚未登录'}
              </Text>
              <Text style={accountStyles.line} testID="account-phone">
                {user ? maskPhone(user.phone) : '登录后管理个人账户'}
              </Text>
            </View>
            {user ? (
              <SignedInBadge />
            ) : (
              <Pressable
                accessibilityRole="button"
                onPress={() => router.push('/login')}
                style={accountStyles.smallButton}
              >
                <Text style={accountStyles.smallButtonText}>去登录</Text>
              </Pressable>
            )}
          </View>
        </Card>

        <SectionTitle>我的内容</SectionTitle>
        <Card style={styles.menu}>
          <MenuRow icon="☆" title="我的收藏" subtitle="查看收藏的讲书与课程" onPress={() => router.push('/favorites')} />
          <MenuRow
            icon="报"
            title="学习报告"
            subtitle="查看学习时长与完成记录"
            onPress={() => router.push('/learning-report')}
            last
          />
        </Card>

        <SectionTitle>账户管理</SectionTitle>
        <Card style={styles.menu}>
          <MenuRow icon="设" title="账户设置" subtitle="登录、安全与隐私管理" onPress={() => router.push('/settings')} />
          <MenuRow icon="注" title="注销账号" subtitle="身份验证后永久注销" danger onPress={openDeletion} last />
        </Card>
      </>
    );
  }

  return (
    <SafeAreaView style={accountStyles.page}>
      <ScrollView contentContainerStyle={accountStyles.scroll}>
        <TopBar
          title="账户"
          subtitle="个人资料与账户服务"
          right={{ label: '设置', accessibilityLabel: '打开设置', onPress: () => router.push('/settings') }}
        />
        <View style={styles.body}>{body}</View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  body: { marginTop: 8 },
  stateCard: { minHeight: 180, justifyContent: 'center' },
  loading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: colors.surface,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  menu: { paddingVertical: 4 },
});
