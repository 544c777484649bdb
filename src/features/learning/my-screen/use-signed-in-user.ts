/*
 * Keeps the signed-in user for the tab and runs the sign-out behind a confirmation. Focus loads
 * and the sign-out share one load generation, so a read begun before the sign-out cannot put the
 * old user back.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { useLoadGeneration } from '@/lib/use-load-generation';
import { showAlert } from '@/platform/alert';
import { warn } from '@/lib/dev-log';
import { getCurrentUser, logoutCurrentUser, type UserRecord } from '@/api/session';

import { signOutFailureAlert } from '@/features/account';

// The user of the 我的 tab, reloaded on every focus, and its sign-out.
export function useSignedInUser() {
  const [user, setUser] = useState<UserRecord | null>(null);
  const [loadingUser, setLoadingUser] = useState(true);
  const [signingOut, setSigningOut] = useState(false);
  // A ref changes at once, while the signingOut state reaches the callbacks' users only with the
  // next render; the guards read the ref so that two quick calls cannot both pass.
  const signingOutRef = useRef(false);
  const { begin: beginLoad } = useLoadGeneration();

  useFocusEffect(
    useCallback(() => {
      const isCurrent = beginLoad();
      getCurrentUser()
        .then(
          (state) => {
            if (isCurrent()) setUser(state.user);
          },
          (error: unknown) => warn('Failed to refresh auth state:', error),
        )
        .finally(() => setLoadingUser(false));
    }, [beginLoad]),
  );

  const performLogout = useCallback(async () => {
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    // A load still under way read the account that is going away.
    beginLoad();
    try {
      await logoutCurrentUser();
      setUser(null);
      showAlert('已退出登录', '你可以重新登录或切换其他账号。');
    } catch (error) {
      // The user is cleared on failure too, so the tab shows the signed-out state either way and
      // only the alert differs.
      setUser(null);
      const { title, message } = signOutFailureAlert(error);
      showAlert(title, message);
    } finally {
      signingOutRef.current = false;
      setSigningOut(false);
    }
  }, [beginLoad]);

  const confirmLogout = useCallback(() => {
    if (signingOutRef.current) return;
    showAlert('退出登录', '确定要退出当前账号吗？', [
      { text: '取消', style: 'cancel' },
      { text: '退出', style: 'destructive', onPress: () => void performLogout() },
    ]);
  }, [performLogout]);

  return { user, loadingUser, signingOut, confirmLogout };
}
