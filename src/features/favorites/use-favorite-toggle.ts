import { useEffect, useRef, useState } from 'react';

import { showAlert } from '@/platform/alert';
import type { ContentItem } from '@/features/catalog';
import { contentIdentity, alertMessage } from '@/features/catalog';
import { warn } from '@/lib/dev-log';
import { isContentFavorite, toggleFavorite } from '@/features/favorites/services/favorites';

import { useLatest } from '@/lib/use-latest';

// The star of the page: read for each item shown, toggled with a busy guard.
export function useFavoriteToggle(item: ContentItem | null) {
  // Kept with the id it belongs to, so another item shows not-favourite at once
  // instead of the previous item's star until its own read answers.
  const [known, setKnown] = useState<{ id: number; favorite: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against a second press landing before the busy state re-renders.
  const busyRef = useRef(false);
  const itemRef = useLatest(item);

  useEffect(() => {
    if (!item) return undefined;
    let active = true;
    isContentFavorite(item.id).then(
      (favorite) => {
        if (active) setKnown({ id: item.id, favorite });
      },
      (failure: unknown) => warn('Failed to load favorite state:', failure),
    );
    return () => {
      active = false;
    };
  }, [item]);

  const toggle = async () => {
    const target = item;
    if (!target || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const result = await toggleFavorite({
        ...contentIdentity(target),
        durationText: target.durationText,
        category: target.category,
      });
      if (itemRef.current?.id === target.id) setKnown({ id: target.id, favorite: result.isFavorite });
    } catch (failure) {
      warn('Failed to toggle favorite:', failure);
      showAlert('收藏失败', alertMessage(failure));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const favorite = item !== null && known?.id === item.id && known.favorite;
  return { favorite, busy, toggle };
}
