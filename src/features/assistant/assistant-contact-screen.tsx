/*
 * Shows a fixed page for reaching the assistant: an introduction, a QR image, numbered steps for
 * adding the contact, and a safety notice. The screen keeps the top bar outside the scrolling
 * body, so the title stays while the rest moves. The body takes no props and holds no state; its
 * texts and image are constants of the module.
 */
import { Image } from 'expo-image';
import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { cardSurface } from '@/ui/card-surface';
import { TopBar } from '@/ui/top-bar';
import { colors, radii, spacing } from '@/theme';

// The shipped image is drawn tall; this ratio shows it whole at any card width.
export const ASSISTANT_QR_ASPECT_RATIO = 0.461453133666112;

/**
 * The path is a plain literal because the bundler resolves image requires at build time; a
 * computed path would not be found.
 */
const QR_IMAGE = require('../../../assets/images/tavelo-assistant-qr.jpg');

/**
 * The order here gives the numbers drawn beside the steps, index + 1. Each text also serves as the
 * React key, so no two may be equal.
 */
const STEPS = [
  '将当前页面截屏保存到手机相册。',
  '打开微信或企业微信的“扫一扫”。',
  '选择“从相册选取二维码”，提交添加申请。',
] as const;

// Nothing here changes, so the body is built once and reused.
const ContactBody = memo(function ContactBody() {
  // The image takes the full inner width of its frame and gets its height from the ratio: 300 wide
  // gives about 650 high. contain keeps the whole picture even if the ratio and the file differ a
  // little, where cover would crop the code. The first step has no divider, since the line is
  // drawn above a step and only from index 1 on.
  return (
    // Nothing on this page takes focus, so the page itself does: a keyboard can scroll it.
    <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false} focusable>
      <View style={[styles.card, styles.intro]}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>客</Text>
        </View>
        <View style={styles.introTexts}>
          <Text style={styles.introTitle}>Tavelo读书小助理</Text>
          <Text style={styles.introBody}>扫描下方企业微信二维码，添加后说明需要咨询的问题。</Text>
        </View>
      </View>

      <View style={styles.card}>
        <Text style={styles.qrTitle}>企业微信二维码</Text>
        <Text style={styles.qrHint}>可先截屏，再前往微信或企业微信从相册识别</Text>
        <View style={styles.qrFrame}>
          <Image
            testID="assistant-qr"
            source={QR_IMAGE}
            contentFit="contain"
            accessibilityLabel="小助理二维码"
            style={styles.qrImage}
          />
        </View>
      </View>

      <View style={styles.card}>
        <Text style={styles.cardTitle}>添加方法</Text>
        {STEPS.map((step, index) => (
          <View key={step} style={[styles.step, index > 0 && styles.stepDivider]}>
            <View style={styles.stepBadge}>
              <Text style={styles.stepBadgeText}>{index + 1}</Text>
            </View>
            <Text style={styles.stepText}>{step}</Text>
          </View>
        ))}
      </View>

      <View style={[styles.card, styles.notice]}>
        <Text style={styles.cardTitle}>安全提醒</Text>
        <Text style={styles.noticeBody}>小助理不会向你索要短信验证码、登录密码或支付密码，请勿向任何人泄露验证码。</Text>
      </View>
    </ScrollView>
  );
});

/**
 * The safe area covers all four edges, so neither the bar nor the end of the scroll area lies
 * under system bars. Bar and body each add the same horizontal page padding, which keeps their
 * edges in line.
 */
export function AssistantContactScreen() {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.topBar}>
        <TopBar title="联系小助理" subtitle="账户与课程服务咨询" />
      </View>
      <ContactBody />
    </SafeAreaView>
  );
}

/**
 * Order matters in two places. cardSurface is spread last in card, so a padding or gap defined
 * there would win over the ones here; notice follows card in the style array, so its colours
 * replace those of the card. The texts beside the avatar and the step badges take flex: 1 to wrap
 * within the remaining width and not run past the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  topBar: { paddingHorizontal: spacing.page },
  scroll: { paddingHorizontal: spacing.page, paddingTop: 8, paddingBottom: 40, gap: 12 },
  card: {
    padding: 16,
    gap: 8,
    ...cardSurface,
  },
  intro: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 20, fontWeight: '800', color: colors.surface },
  introTexts: { flex: 1, gap: 4 },
  introTitle: { fontSize: 16, fontWeight: '700', color: colors.text },
  introBody: { fontSize: 13, lineHeight: 19, color: colors.textSecondary },
  qrTitle: { fontSize: 16, fontWeight: '700', color: colors.text, textAlign: 'center' },
  qrHint: { fontSize: 12, color: colors.textMuted, textAlign: 'center' },
  qrFrame: { marginTop: 4, padding: 10, borderRadius: radii.card, backgroundColor: '#1F2328', overflow: 'hidden' },
  qrImage: { width: '100%', aspectRatio: ASSISTANT_QR_ASPECT_RATIO, borderRadius: radii.small },
  cardTitle: { fontSize: 15, fontWeight: '700', color: colors.text },
  step: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10 },
  stepDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  stepBadge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepBadgeText: { fontSize: 12, fontWeight: '800', color: colors.accent },
  stepText: { flex: 1, fontSize: 14, lineHeight: 20, color: colors.text },
  notice: { backgroundColor: '#FFF8EC', borderColor: '#F3E1BF' },
  noticeBody: { fontSize: 13, lineHeight: 19, color: colors.textSecondary },
});
