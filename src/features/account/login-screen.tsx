/*
 * Signs the user in with a phone number and a code sent by SMS. The fields hold digits only, and
 * each render derives from them whether the send and login buttons are enabled; the handlers check
 * again before they call the session API. Sending starts a countdown that blocks another send,
 * while a successful login shows a welcome alert whose button leaves the screen. Failures of
 * either request end in an alert, with the typed values kept for another try.
 */
import { router } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DigitInput } from '@/features/account/components/digit-input';
import { useBusyAction } from '@/lib/use-busy-action';
import { useCountdown } from '@/lib/use-countdown';
import { privacyUrl, termsUrl } from '@/config';
import { showAlert } from '@/platform/alert';
import { openExternalPage as openPlatformPage } from '@/platform/external-page';
import { sendLoginCode, verifyLoginCode } from '@/api/session';
import { colors, radii, textFieldReset } from '@/theme';

import { getErrorMessage, isValidCode, isValidPhone, maskPhone } from './login-rules';

export { getErrorMessage, isValidCode, isValidPhone, keepDigitsOnly, maskPhone } from './login-rules';

/**
 * Counted from a successful send, not from the tap.
 */
const RESEND_WAIT_SECONDS = 60;

/**
 * A page that cannot be opened ends in an alert instead of a rejection, so the links below can
 * drop the promise with void.
 */
export async function openExternalPage(url: string): Promise<void> {
  try {
    await openPlatformPage(url);
  } catch {
    showAlert('页面打开失败', '暂时无法打开网页，请稍后再试。');
  }
}

export function LoginScreen() {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Sending and logging in are tracked apart, so one does not block the other. The plain busy
  // value drives the render; the handlers ask the isBusy function instead, because a second tap
  // can arrive before the next render, while the captured value is still false.
  const { busy: sending, isBusy: isSending, run: runSend } = useBusyAction();
  const { busy: loggingIn, isBusy: isLoggingIn, run: runLogin } = useBusyAction();
  const { countdown, start: startCountdown, isRunning: countdownRunning } = useCountdown();

  const phoneValid = isValidPhone(phone);
  // Sending needs a valid number, no send in progress and a finished countdown. Even a valid
  // number keeps the button disabled at 1 second left.
  const sendEnabled = phoneValid && !sending && countdown === 0;
  // Does not depend on a send from this visit: a code received before the screen was reopened can
  // still be typed in.
  const loginEnabled = phoneValid && isValidCode(code) && !loggingIn;

  // Repeats the button's conditions at the time of the call. A running send or countdown returns
  // silently, while a wrong number gets an alert.
  const handleSendCode = async () => {
    if (isSending() || countdownRunning()) return;
    if (!isValidPhone(phone)) {
      showAlert('手机号不正确', '请输入正确的中国大陆手机号。');
      return;
    }
    await runSend(async () => {
      try {
        await sendLoginCode(phone);
        // Comes after the await, so a failed send starts no wait and the user can retry at once.
        startCountdown(RESEND_WAIT_SECONDS);
        // The number is the one captured at the tap, so editing the field meanwhile does not
        // change the alert: it names the number the code was requested for, such as "138 ****
        // 5678".
        showAlert('验证码已发送', `验证码已经发送至 ${maskPhone(phone)}，5 分钟内有效。`);
      } catch (error) {
        // With no fallback passed, an error without a message shows the general text of the login
        // rules.
        showAlert('发送失败', getErrorMessage(error));
      }
    });
  };

  const handleLogin = async () => {
    if (isLoggingIn()) return;
    // The phone is checked before the code, so one alert at a time appears, for the first field
    // that is wrong.
    if (!isValidPhone(phone)) {
      showAlert('手机号不正确', '请输入正确的中国大陆手机号。');
      return;
    }
    if (!isValidCode(code)) {
      showAlert('验证码不正确', '请输入短信中的 6 位验证码。');
      return;
    }
    await runLogin(async () => {
      try {
        // Number and code are those of the tap; edits made while the request runs do not reach it.
        const answer = await verifyLoginCode(phone, code);
        // The answer may come without a user; the login still counts as successful and the
        // greeting just has no name.
        const nickname = answer.user?.nickname ?? '';
        // The screen closes only when this button is pressed. Going back returns to the screen
        // that opened the login, and the account screen then reloads by itself on focus.
        showAlert('登录成功', `欢迎回来，${nickname}。`, [{ text: '进入Tavelo读书', onPress: () => router.back() }]);
      } catch (error) {
        showAlert('登录失败', getErrorMessage(error));
      }
    });
  };

  // The button counts down, as in "42 秒", and gets its first label back at 0. While a send runs, a
  // spinner takes the label's place.
  let sendLabel = '获取验证码';
  if (countdown > 0) sendLabel = `${countdown} 秒`;

  // With keyboardShouldPersistTaps "handled", a tap on a button works while the keyboard is open;
  // by default the first tap would only close the keyboard.
  return (
    <SafeAreaView style={styles.page}>
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Pressable
          testID="login-back"
          accessibilityRole="button"
          accessibilityLabel="返回"
          hitSlop={6}
          onPress={() => router.back()}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <Text style={styles.backGlyph}>‹</Text>
        </Pressable>

        <View style={styles.brand}>
          <View style={styles.logo}>
            <Text style={styles.logoText}>T</Text>
          </View>
          <Text style={styles.title} accessibilityRole="header">
            登录Tavelo读书
          </Text>
          <Text style={styles.subtitle}>登录后可查看学习记录和收藏内容</Text>
        </View>

        <View style={styles.form}>
          <Text style={styles.label}>手机号</Text>
          <View style={styles.inputRow}>
            <Text style={styles.country}>+86</Text>
            <View style={styles.divider} />
            <DigitInput
              kind="phone"
              testID="login-phone"
              accessibilityLabel="手机号"
              value={phone}
              onChangeDigits={setPhone}
              placeholder="请输入手机号"
              style={styles.input}
            />
          </View>

          <Text style={[styles.label, styles.labelGap]}>短信验证码</Text>
          <View style={styles.codeRow}>
            <View style={[styles.inputRow, styles.codeInput]}>
              <DigitInput
                kind="code"
                testID="login-code"
                accessibilityLabel="短信验证码"
                value={code}
                onChangeDigits={setCode}
                placeholder="请输入 6 位验证码"
                style={styles.input}
              />
            </View>
            <Pressable
              testID="login-send-code"
              accessibilityRole="button"
              accessibilityState={{ disabled: !sendEnabled, busy: sending }}
              disabled={!sendEnabled}
              onPress={handleSendCode}
              style={[styles.sendButton, !sendEnabled && styles.sendDisabled]}
            >
              {sending ? (
                <ActivityIndicator size="small" color={colors.accent} />
              ) : (
                <Text style={[styles.sendText, !sendEnabled && styles.sendTextDisabled]}>{sendLabel}</Text>
              )}
            </Pressable>
          </View>

          <Pressable
            testID="login-submit"
            accessibilityRole="button"
            accessibilityState={{ disabled: !loginEnabled, busy: loggingIn }}
            disabled={!loginEnabled}
            onPress={handleLogin}
            style={[styles.loginButton, !loginEnabled && styles.loginDisabled]}
          >
            {loggingIn ? (
              <ActivityIndicator size="small" color="#FFFFFF" />
            ) : (
              <Text style={styles.loginText}>登录</Text>
            )}
          </Pressable>
        </View>

        <Text style={styles.agreement}>
          登录即表示你已阅读并同意
          <Text accessibilityRole="link" style={styles.link} onPress={() => void openExternalPage(termsUrl)}>
            《用户协议》
          </Text>
          和
          <Text accessibilityRole="link" style={styles.link} onPress={() => void openExternalPage(privacyUrl)}>
            《隐私政策》
          </Text>
        </Text>
        <Text style={styles.support}>遇到问题，请联系Tavelo读书客服</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The field row, its input and the send button share the height 46, so change them together. The
 * send button's minWidth of 104 keeps it from shrinking when the label turns into a short
 * countdown. Field and button need at least 120 + 10 + 104 = 234 to stay on one line; below that
 * the button wraps.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { paddingHorizontal: 20, paddingBottom: 32 },
  back: {
    marginTop: 8,
    width: 40,
    height: 40,
    borderRadius: radii.pill,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backGlyph: { fontSize: 28, lineHeight: 30, color: colors.text, marginTop: -3, marginRight: 2 },
  pressed: { opacity: 0.7 },
  brand: { alignItems: 'center', marginTop: 24, marginBottom: 28, gap: 8 },
  logo: {
    width: 64,
    height: 64,
    borderRadius: 18,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  logoText: { color: '#FFFFFF', fontSize: 30, fontWeight: '800' },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: 13, color: colors.textMuted },
  // A form keeps a readable width, also in a wide window.
  form: {
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
    backgroundColor: colors.surface,
    borderRadius: radii.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: 18,
  },
  label: { fontSize: 14, fontWeight: '600', color: colors.text, marginBottom: 8 },
  labelGap: { marginTop: 16 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    // The field's edge is all that marks it as a field: drawn dark enough to see.
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.controlBorder,
    borderRadius: radii.small,
    paddingHorizontal: 12,
    height: 46,
  },
  country: { fontSize: 15, fontWeight: '600', color: colors.text },
  divider: { width: 1, height: 18, backgroundColor: colors.border, marginHorizontal: 10 },
  input: { flex: 1, fontSize: 16, color: colors.text, height: 46, minWidth: 0, ...textFieldReset },
  // The send button goes below the field when both do not fit (large text, a narrow window).
  codeRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  codeInput: { flex: 1, minWidth: 120 },
  sendButton: {
    minWidth: 104,
    height: 46,
    borderRadius: radii.small,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  sendDisabled: { backgroundColor: '#EEF0F3' },
  sendText: { fontSize: 14, fontWeight: '700', color: colors.accent },
  sendTextDisabled: { color: colors.inactive },
  loginButton: {
    marginTop: 22,
    height: 48,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loginDisabled: { backgroundColor: '#A9C2F9' },
  loginText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  agreement: { marginTop: 20, textAlign: 'center', fontSize: 12, color: colors.textSecondary, lineHeight: 18 },
  link: { fontWeight: '700', textDecorationLine: 'underline', color: colors.accent },
  support: { marginTop: 10, textAlign: 'center', fontSize: 12, color: colors.textMuted },
});
