/*
 * Deletes the signed-in account once the user has asked for a texted code, typed it, ticked the
 * box and confirmed in a last alert. On each focus the user is loaded, and the result decides
 * between a loading row, an error card that leads to sign-in, and the form.
 * `handleConfirmDeletion` checks the steps in order and `performDeletion` makes the call. State
 * drives what is drawn, while refs hold the same busy facts for handlers that run before a render.
 * Leaving is blocked during the call and opened again before the outcome is told.
 */
import { router, useFocusEffect, useNavigation } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Card, ONE_TIME_CODE_AUTOCOMPLETE, SectionTitle, accountStyles } from '@/features/account/components/account-parts';
import { TopBar } from '@/ui/top-bar';
import { useCountdown } from '@/lib/use-countdown';
import { useLoadGeneration } from '@/lib/use-load-generation';
import { showAlert } from '@/platform/alert';
import { holdBack } from '@/platform/back-hold';
import { warn } from '@/lib/dev-log';
import { confirmAccountDeletion, getCurrentUser, sendAccountDeleteCode, type UserRecord } from '@/api/session';
import { colors, radii, textFieldReset } from '@/theme';

import { getErrorMessage, maskPhone } from '../account-rules';
import { CODE_LENGTH, filterDigits, isValidCode } from '../login-rules';
import { ConsequencesCard, Mark, WarningCard } from './deletion-notes';

export { getErrorMessage, maskPhone } from '../account-rules';

/**
 * The countdown starts from this once a code has gone out, so the send button reads 60秒 first and
 * opens again at 0.
 */
const RESEND_WAIT_SECONDS = 60;

export function AccountDeletionScreen() {
  const [user, setUser] = useState<UserRecord | null>(null);
  // Starts true: with no user yet, the first render would otherwise draw the error card.
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [code, setCode] = useState('');
  // Filled with a local mask on load and replaced by the server's own form once a code is sent.
  const [maskedPhone, setMaskedPhone] = useState('');
  // Never goes back to false while the screen lives. It opens the first check of the deletion and
  // turns the send label into 重新发送.
  const [codeSent, setCodeSent] = useState(false);
  const { countdown, start: startCountdown, isRunning: countdownRunning } = useCountdown();
  const [sending, setSending] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [confirmed, setConfirmed] = useState(false);
  // Presses can land before the busy states have re-rendered the buttons.
  const sendingRef = useRef(false);
  const deletingRef = useRef(false);
  const { begin: beginLoad } = useLoadGeneration();
  const navigation = useNavigation();

  // While the deletion runs the page cannot be left: no back swipe, and the
  // system's back (Android's button, the browser's) is held until it ends.
  const releaseBackRef = useRef<(() => void) | null>(null);
  // Repeated calls do nothing, as the ref is emptied after the first release. The empty dependency
  // list keeps the function the same between renders, so the cleanup below does not run in the
  // middle of a deletion.
  const releaseBack = useCallback(() => {
    releaseBackRef.current?.();
    releaseBackRef.current = null;
  }, []);
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: !deleting });
  }, [navigation, deleting]);
  // Serves as the cleanup on unmount: if the screen goes away during a deletion, the hold must not
  // outlive it.
  useEffect(() => releaseBack, [releaseBack]);

  // `useCallback` is needed here: a new function on each render would run the effect again, and
  // its own state changes would then reload the user without end.
  useFocusEffect(
    useCallback(() => {
      // The result is used only while `isCurrent()` holds, so a slow load from an earlier focus
      // cannot overwrite a later one.
      const isCurrent = beginLoad();
      // The form gives way to the loading row on a return to the screen, but the typed code and
      // the tick live in this component's state and are still there afterwards.
      setLoading(true);
      setErrorText('');
      getCurrentUser()
        .then(
          (state) => {
            if (!isCurrent()) return;
            if (state.loggedIn && state.user) {
              setUser(state.user);
              setMaskedPhone(maskPhone(state.user.phone));
            } else {
              setUser(null);
              setErrorText('登录状态已经失效，请重新登录后再申请注销账号。');
            }
          },
          (error: unknown) => {
            // Logged even for an outdated load, shown only for the current one. A user from an
            // earlier load stays in state, but `errorText` is looked at first below, so the error
            // card is drawn.
            warn('Failed to load deletion account:', error);
            if (isCurrent()) setErrorText(getErrorMessage(error));
          },
        )
        .finally(() => {
          // An outdated load must not take away the loading row of the one that replaced it.
          if (isCurrent()) setLoading(false);
        });
    }, [beginLoad]),
  );

  const handleSendCode = async () => {
    // Asks the ref and the countdown hook at the time of the press, since `sending` and
    // `countdown` are the values of the last render.
    if (sendingRef.current || countdownRunning()) return;
    if (!user) {
      showAlert('无法发送', '请重新登录后再申请注销账号。');
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      const answer = await sendAccountDeleteCode();
      // A missing, empty or non-string mask falls back to the local one, so the alert and the card
      // show the same number.
      const shown =
        typeof answer.maskedPhone === 'string' && answer.maskedPhone !== '' ? answer.maskedPhone : maskPhone(user.phone);
      setMaskedPhone(shown);
      // Reached only when the send succeeded. After a failure no countdown runs, so the user can
      // ask again at once, and a first failure leaves the deletion check closed.
      setCodeSent(true);
      startCountdown(RESEND_WAIT_SECONDS);
      showAlert('验证码已发送', `注销验证码已发送至 ${shown}，5分钟内有效。`);
    } catch (error) {
      showAlert('发送失败', getErrorMessage(error));
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  // Started by the final alert's button, which can fire twice. The ref is set before the first
  // wait, so a second call returns without another request. It expects that
  // `handleConfirmDeletion` has already checked the code.
  const performDeletion = async () => {
    if (deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    // Taken before the request goes out, so there is no moment in which the user can go back while
    // it runs.
    releaseBackRef.current = holdBack();
    try {
      // The hold ends with the answer, before any alert: the success alert's button leads away at once.
      const answer = await confirmAccountDeletion(code).finally(releaseBack);
      // Used when the server gives no text of its own, as in the lost-answer test, where the alert
      // reads 账号和登录信息已经清除。
      const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : '账号和登录信息已经清除。';
      // `dismissTo` goes back to the home page instead of stacking it on top, so this screen is
      // not left underneath.
      showAlert('账号已注销', message, [{ text: '我知道了', onPress: () => router.dismissTo('/') }]);
    } catch (error) {
      // The code, the tick and `codeSent` are left alone, so another try needs only the submit
      // button and the final alert.
      showAlert('注销失败', getErrorMessage(error));
    } finally {
      deletingRef.current = false;
      setDeleting(false);
    }
  };

  // The first unmet step wins, so the user is told one thing at a time: with 12345 and an unticked
  // box, only the code alert appears. These checks cover the form alone; whether the code is the
  // right one shows in the answer to the deletion call.
  const handleConfirmDeletion = () => {
    if (deletingRef.current) return;
    if (!codeSent) {
      showAlert('请先获取验证码', '需要完成手机号身份验证后才能注销账号。');
      return;
    }
    if (!isValidCode(code)) {
      showAlert('验证码格式不正确', '请输入短信中的6位注销验证码。');
      return;
    }
    if (!confirmed) {
      showAlert('请确认注销后果', '请先勾选“我已了解并确认注销后果”。');
      return;
    }
    // `void` drops the promise on purpose: `performDeletion` catches a failed request itself and
    // turns it into an alert.
    showAlert('最后确认', '注销后，该账号的手机号和登录信息将被清除且无法恢复。确定继续注销吗？', [
      { text: '暂不注销', style: 'cancel' },
      { text: '确认注销', style: 'destructive', onPress: () => void performDeletion() },
    ]);
  };

  const sendDisabled = sending || countdown > 0 || deleting;
  // With 12 seconds left the label is 12秒, whatever was sent before; at 0 it is 重新发送 after a sent
  // code and 获取验证码 otherwise.
  let sendLabel = codeSent ? '重新发送' : '获取验证码';
  if (countdown > 0) sendLabel = `${countdown}秒`;

  let body;
  // Must be tested first, because during the first load `user` is still null and would match the
  // error branch.
  if (loading) {
    body = (
      <Card style={accountStyles.loadingRow}>
        <ActivityIndicator size="small" color={colors.accent} />
        <Text style={accountStyles.line}>正在读取账号信息...</Text>
      </Card>
    );
  } else if (errorText || !user) {
    // `replace` in the button keeps this screen from lying behind the sign-in page.
    body = (
      <Card style={styles.errorCard}>
        <Mark />
        <Text style={styles.errorText}>{errorText || '当前账号无法申请注销。'}</Text>
        <Pressable accessibilityRole="button" onPress={() => router.replace('/login')} style={accountStyles.smallButton}>
          <Text style={accountStyles.smallButtonText}>重新登录</Text>
        </Pressable>
      </Card>
    );
  } else {
    // `deleting` locks the field, the send button, the box and the submit button alike, so nothing
    // the request rests on changes while it runs. Typed text passes through `filterDigits` before
    // it is stored, so `code` holds the filtered value and not the raw input.
    body = (
      <>
        <WarningCard />

        <Card style={styles.account}>
          <Text style={styles.smallHeading}>当前账号</Text>
          <Text style={accountStyles.name}>{user.nickname}</Text>
          <View style={styles.phoneRow}>
            <Text style={accountStyles.line}>绑定手机号</Text>
            <Text style={styles.phone}>{maskedPhone}</Text>
          </View>
        </Card>

        <SectionTitle>注销后将发生什么</SectionTitle>
        <ConsequencesCard />

        <SectionTitle>手机号身份验证</SectionTitle>
        <Card style={styles.verify}>
          <Text style={accountStyles.line}>{`验证码将发送至 ${maskedPhone}`}</Text>
          <View style={styles.codeRow}>
            <TextInput
              testID="deletion-code"
              accessibilityLabel="注销验证码"
              value={code}
              editable={!deleting}
              onChangeText={(text) => setCode(filterDigits(text, CODE_LENGTH))}
              placeholder="请输入6位验证码"
              placeholderTextColor={colors.textMuted}
              keyboardType="number-pad"
              inputMode="numeric"
              textContentType="oneTimeCode"
              autoComplete={ONE_TIME_CODE_AUTOCOMPLETE}
              style={styles.input}
            />
            <Pressable
              testID="deletion-send-code"
              accessibilityRole="button"
              accessibilityState={{ disabled: sendDisabled, busy: sending }}
              disabled={sendDisabled}
              onPress={handleSendCode}
              style={[styles.sendButton, sendDisabled && styles.faded]}
            >
              {sending ? (
                <ActivityIndicator size="small" color={colors.danger} />
              ) : (
                <Text style={styles.sendText}>{sendLabel}</Text>
              )}
            </Pressable>
          </View>
          <Text style={styles.hint}>验证码5分钟内有效，请勿泄露给他人。</Text>
        </Card>

        <Pressable
          testID="deletion-confirm-box"
          accessibilityRole="checkbox"
          accessibilityState={{ checked: confirmed, disabled: deleting }}
          disabled={deleting}
          onPress={() => setConfirmed((value) => !value)}
          style={styles.confirmRow}
        >
          <View style={[styles.box, confirmed && styles.boxTicked]}>
            {confirmed ? <Text style={styles.tick}>✓</Text> : null}
          </View>
          <Text style={styles.confirmText}>我已了解注销后果，并确认自愿注销当前账号</Text>
        </Pressable>

        <Pressable
          testID="deletion-submit"
          accessibilityRole="button"
          accessibilityState={{ disabled: deleting, busy: deleting }}
          disabled={deleting}
          onPress={handleConfirmDeletion}
          style={[styles.deleteButton, deleting && styles.faded]}
        >
          {deleting ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Text style={styles.deleteText}>确认注销账号</Text>}
        </Pressable>
        <Text style={styles.footer}>如账号使用中遇到问题，建议先联系Tavelo读书客服处理。</Text>
      </>
    );
  }

  // The back button is both disabled and guarded by the ref, which covers a press that lands
  // before the disabled state is drawn. With `keyboardShouldPersistTaps` set to handled, a button
  // takes the first tap even while the keyboard is open.
  return (
    <SafeAreaView style={accountStyles.page}>
      <ScrollView contentContainerStyle={accountStyles.scroll} keyboardShouldPersistTaps="handled">
        <TopBar
          title="注销账号"
          subtitle="请认真阅读注销说明"
          disabled={deleting}
          onBack={() => {
            if (!deletingRef.current) router.back();
          }}
        />
        <View style={styles.body}>{body}</View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * In the code row, `minWidth: 0` lets the input shrink beside the send button, whose own minimum
 * of 96 keeps it steady as label, seconds and spinner change places. `textFieldReset` is spread
 * last, so its keys win over those above it.
 */
const styles = StyleSheet.create({
  body: { marginTop: 8, gap: 12 },
  errorCard: { alignItems: 'center', gap: 12, paddingVertical: 28 },
  errorText: { fontSize: 14, color: colors.textSecondary, textAlign: 'center', lineHeight: 21 },
  account: { gap: 6 },
  smallHeading: { fontSize: 12, color: colors.textMuted },
  phoneRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  phone: { fontSize: 14, fontWeight: '600', color: colors.text },
  verify: { gap: 12 },
  codeRow: { flexDirection: 'row', gap: 10, alignItems: 'center' },
  input: {
    flex: 1,
    minWidth: 0,
    height: 46,
    borderRadius: radii.small,
    backgroundColor: colors.background,
    paddingHorizontal: 12,
    fontSize: 16,
    color: colors.text,
    ...textFieldReset,
  },
  sendButton: {
    minWidth: 96,
    height: 46,
    borderRadius: radii.small,
    backgroundColor: '#FBE7E5',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  sendText: { fontSize: 14, fontWeight: '700', color: colors.danger },
  faded: { opacity: 0.5 },
  hint: { fontSize: 12, color: colors.textMuted },
  confirmRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  box: {
    width: 20,
    height: 20,
    borderRadius: 4,
    borderWidth: 1.5,
    borderColor: colors.controlBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTicked: { backgroundColor: colors.danger, borderColor: colors.danger },
  tick: { color: '#FFFFFF', fontSize: 13, fontWeight: '800' },
  confirmText: { flex: 1, fontSize: 13, color: colors.text },
  deleteButton: {
    height: 48,
    borderRadius: radii.pill,
    backgroundColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  footer: { fontSize: 12, color: colors.textMuted, textAlign: 'center', lineHeight: 18 },
});
