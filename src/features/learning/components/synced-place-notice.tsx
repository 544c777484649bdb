import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { ScaledText } from '@/ui/scaled-text';
import { sendPlacesNow } from '@/features/learning/services/place-changes';
import {
  startResumeSync,
  subscribeSyncedPlaces,
  syncResumePoints,
  takeSyncedPlace,
} from '@/features/learning/services/resume-sync';
import { colors } from '@/theme';

export const SYNCED_NOTICE_MS = 3000;

// While a page of an item is open: fetches the account's places, and when the
// item's place came from another device, says so for three seconds. Left, it
// sends what waits at once, so that another device opened next resumes there.
// `key`: the item ("book:12", "lesson:3/45"), null while the page has none.
// `position`: the place told, while it is told.
export function useSyncedPlaceNotice(
  key: string | null,
  format: (seconds: number) => string,
): { text: string | null; position: number | null } {
  const [told, setTold] = useState<{ text: string; position: number } | null>(null);

  useEffect(() => {
    if (!key) return undefined;
    let open = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const show = () => {
      if (!open) return;
      const position = takeSyncedPlace(key);
      if (position === null) return;
      setTold({ text: `已同步到另一台设备的进度 ${format(position)}`, position });
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => setTold(null), SYNCED_NOTICE_MS);
    };
    startResumeSync();
    const stop = subscribeSyncedPlaces(show);
    // A place taken at start-up or sign-in, before this page opened.
    show();
    void syncResumePoints();
    return () => {
      open = false;
      stop();
      sendPlacesNow();
      if (timer !== null) clearTimeout(timer);
      setTold(null);
    };
    // The formatter is a fixed function of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  return { text: told?.text ?? null, position: told?.position ?? null };
}

export function SyncedPlaceNotice({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <ScaledText testID="synced-place-notice" accessibilityLiveRegion="polite" style={styles.notice} numberOfLines={1}>
      {text}
    </ScaledText>
  );
}

const styles = StyleSheet.create({
  notice: {
    marginTop: 10,
    fontSize: 13,
    color: colors.accent,
    textAlign: 'center',
  },
});
