/*
 * Claims a pool player for the lesson named in the route and shows the player screen, a spinner or
 * an error, depending on how the claim went. The claim runs in an effect after render and is
 * stored with the key it was made for. Render trusts it only while that key still matches the
 * route, and the effect's cleanup gives the lease back.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { LessonVideoLease } from '@/features/player';
import { useLessonVideoPool } from '@/features/player';
import { lessonVideoKey } from '@/features/lessons/services/lesson-sources';
import { colors, radii } from '@/theme';

import { firstParam } from '@/lib/route-param';
import { LessonPlayerScreen } from './lesson-player-screen';

type Claim = { key: string; lease: LessonVideoLease | null; error: string };

// Holds one of the pool's players for the lesson of the route while it is open.
export function CourseLessonScreen() {
  const params = useLocalSearchParams();
  const courseId = Number(firstParam(params.id));
  const lessonId = Number(firstParam(params.lessonId));
  const key = lessonVideoKey(courseId, lessonId);
  const pool = useLessonVideoPool();
  const [claim, setClaim] = useState<Claim>({ key: '', lease: null, error: '' });

  useEffect(() => {
    let lease: LessonVideoLease;
    try {
      lease = pool.claim(key);
    } catch (failure) {
      // An empty message would look like no error to the render below and leave the spinner up, so
      // it is replaced by the fallback text.
      const message = failure instanceof Error && failure.message !== '' ? failure.message : '播放器暂时不可用。';
      // The claim is the effect itself: it must run once per mounted key, and it says what to show.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setClaim({ key, lease: null, error: message });
      return undefined;
    }
    setClaim({ key, lease, error: '' });
    // Runs on unmount and before a claim for another key or pool. The failed path has no lease to
    // give back.
    return () => lease.release();
  }, [pool, key]);

  // Just after the route changes, state still holds the previous lesson's lease, which the cleanup
  // releases, so the key check keeps it off the screen. The key prop remounts the player screen
  // for each lesson, so no local state carries over.
  if (claim.key === key && claim.lease) {
    return <LessonPlayerScreen key={key} videoLease={claim.lease} pool={pool} courseId={courseId} lessonId={lessonId} />;
  }
  return (
    <SafeAreaView style={styles.page}>
      {claim.key === key && claim.error !== '' ? (
        <>
          <Text style={styles.error}>{claim.error}</Text>
          <Pressable accessibilityRole="button" onPress={() => router.back()} style={({ pressed }) => [styles.back, pressed && styles.pressed]}>
            <Text style={styles.backText}>返回课程</Text>
          </Pressable>
        </>
      ) : (
        <ActivityIndicator size="large" color={colors.accent} />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  error: { fontSize: 15, color: colors.text, textAlign: 'center', lineHeight: 22 },
  back: { paddingHorizontal: 28, paddingVertical: 12, borderRadius: radii.pill, backgroundColor: colors.accent },
  backText: { color: colors.surface, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.75 },
});
