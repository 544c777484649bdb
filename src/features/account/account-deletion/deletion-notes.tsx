/*
 * Renders two fixed cards that tell the user what deleting an account means: a red-toned warning
 * that it cannot be undone, and a numbered list of consequences. Neither takes props, holds state
 * or starts the deletion. The list is drawn from a constant array, so its wording changes there
 * and not in the markup.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Card } from '@/features/account/components/account-parts';
import { colors } from '@/theme';

// The fixed texts of the deletion page: the warning and what deletion does.

const CONSEQUENCES = [
  { number: '1', title: '登录身份将被清除', text: '手机号、微信身份、邮箱和全部登录会话将被清除。' },
  { number: '2', title: '必要记录将匿名保留', text: '法律法规要求保留的审计等记录，仅以匿名用户编号保存，不再关联你的身份。' },
];

export function Mark() {
  return (
    <View style={styles.mark}>
      <Text style={styles.markText}>!</Text>
    </View>
  );
}

export function WarningCard() {
  return (
    <Card style={styles.warning}>
      <Mark />
      <View style={styles.texts}>
        <Text style={styles.warningTitle}>注销操作不可撤销</Text>
        <Text style={styles.text}>账号注销成功后，将无法再使用该账号登录Tavelo读书。</Text>
      </View>
    </Card>
  );
}

/**
 * Rows follow the array's order. An entry's number is both the label in the circle and the React
 * key, so a new entry needs a number of its own.
 */
export function ConsequencesCard() {
  return (
    <Card style={styles.consequences}>
      {CONSEQUENCES.map((item) => (
        <View key={item.number} style={styles.consequence}>
          <View style={styles.number}>
            <Text style={styles.numberText}>{item.number}</Text>
          </View>
          <View style={styles.texts}>
            <Text style={styles.consequenceTitle}>{item.title}</Text>
            <Text style={styles.text}>{item.text}</Text>
          </View>
        </View>
      ))}
    </Card>
  );
}

/**
 * Both circles keep a radius of half their side: 18 for 36, 12 for 24. In texts, flex 1 with
 * minWidth 0 lets long lines wrap beside the circle.
 */
const styles = StyleSheet.create({
  mark: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#FBE7E5',
    alignItems: 'center',
    justifyContent: 'center',
  },
  markText: { fontSize: 18, fontWeight: '800', color: colors.danger },
  warning: { flexDirection: 'row', gap: 12, backgroundColor: '#FFF4F2', borderColor: '#F6D3CE' },
  texts: { flex: 1, minWidth: 0, gap: 4 },
  warningTitle: { fontSize: 15, fontWeight: '700', color: colors.danger },
  text: { fontSize: 12, lineHeight: 18, color: colors.textSecondary },
  consequences: { gap: 14 },
  consequence: { flexDirection: 'row', gap: 12 },
  number: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberText: { fontSize: 12, fontWeight: '700', color: colors.accent },
  consequenceTitle: { fontSize: 14, fontWeight: '700', color: colors.text },
});
