/*
 * Shows the bookshelf: on focus it reads both favorite lists, merges them into one and renders a
 * card per entry. A removal goes from the card to a confirmation alert, then to the stores, and
 * last to the local list, which is filtered without a new read. Load results are applied only
 * while their load is still current, and one removal runs at a time.
 */
import { router } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { ListPage } from '@/ui/list-page';
import { EmptyCard, LoadingCard } from '@/ui/status-cards';
import { SummaryBanner } from '@/ui/summary-banner';
import { useLoadGeneration, useLoadOnFocus } from '@/lib/use-load-generation';
import { errorMessage } from '@/lib/error-message';
import { showAlert } from '@/platform/alert';
import { warn } from '@/lib/dev-log';
import { contentRoute } from '@/features/catalog';
import { getCourseFavorites, getFavorites, removeCourseFavorite, removeFavorite } from '@/features/favorites/services/favorites';

import { FavoriteCard } from './favorite-card';
import { combineFavorites, shelfKey, type ShelfEntry } from './shelf-entries';

const FALLBACK_ERROR = '操作失败，请稍后再试。';

const messageOf = (failure: unknown) => errorMessage(failure, FALLBACK_ERROR);

export function FavoritesScreen() {
  const [items, setItems] = useState<ShelfEntry[]>([]);
  // Starts true, so the first render shows the loading card and not the empty shelf.
  const [loading, setLoading] = useState(true);
  // The shelfKey of the entry being removed, or null. It drives the spinner and the disabled
  // buttons, while the ref below does the actual locking.
  const [removingKey, setRemovingKey] = useState<string | null>(null);
  // Read synchronously, so a second confirmation in the same moment is turned away too.
  const removing = useRef(false);
  const { begin, retire } = useLoadGeneration();

  const load = useCallback(async () => {
    const isCurrent = begin();
    setLoading(true);
    try {
      const [contentFavorites, courseFavorites] = await Promise.all([getFavorites(), getCourseFavorites()]);
      if (isCurrent()) setItems(combineFavorites(contentFavorites, courseFavorites));
    } catch (failure) {
      warn('Failed to load favorites:', failure);
      if (isCurrent()) showAlert('加载失败', messageOf(failure));
    } finally {
      // An outdated load leaves the flag alone, because a newer load has set it and will clear it
      // itself.
      if (isCurrent()) setLoading(false);
    }
  }, [begin]);

  useLoadOnFocus(load, retire);

  const remove = useCallback(async (entry: ShelfEntry) => {
    if (removing.current) return;
    removing.current = true;
    const key = shelfKey(entry);
    setRemovingKey(key);
    try {
      // A course may sit in both lists; it leaves both.
      if (entry.type === 'course') await removeCourseFavorite(entry.id);
      // Needed for courses too, as the content list may hold them. Removing an id that is absent
      // changes nothing, so if this step fails after the course list was written, the user can
      // simply try again.
      await removeFavorite(entry.id);
      // Filters the list as it is when the stores have finished, not the one seen when the removal
      // began.
      setItems((current) => current.filter((item) => shelfKey(item) !== key));
    } catch (failure) {
      showAlert('取消收藏失败', messageOf(failure));
    } finally {
      // Runs after a failure as well; otherwise all remove buttons would stay locked.
      removing.current = false;
      setRemovingKey(null);
    }
  }, []);

  const confirmRemoval = useCallback(
    (entry: ShelfEntry) => {
      showAlert('取消收藏', `确定不再收藏《${entry.title}》吗？`, [
        { text: '保留', style: 'cancel' },
        { text: '取消收藏', style: 'destructive', onPress: () => void remove(entry) },
      ]);
    },
    [remove],
  );

  let header;
  if (loading) {
    header = <LoadingCard message="正在读取收藏内容..." />;
  } else if (items.length === 0) {
    header = (
      <EmptyCard
        badge="☆"
        title="书架还是空的"
        message="打开感兴趣的内容，点击右上角星星即可收藏"
        action={{ label: '去首页看看', onPress: () => router.replace('/') }}
      />
    );
  } else {
    header = (
      <SummaryBanner label="我的收藏" title={`已收藏 ${items.length} 条内容`} count={items.length} testID="favorites-summary" />
    );
  }

  // A reload keeps the old items in state, so they are held back here and only the loading card
  // shows until it ends.
  const showList = !loading && items.length > 0;
  return (
    <ListPage
      title="我的书架"
      subtitle="收藏喜欢的讲书和课程"
      header={header}
      data={showList ? items : []}
      keyExtractor={shelfKey}
      renderItem={({ item }) => (
        <FavoriteCard
          entry={item}
          removing={removingKey === shelfKey(item)}
          removeDisabled={removingKey !== null}
          onOpen={() => router.push(contentRoute(item))}
          onRemove={() => confirmRemoval(item)}
        />
      )}
    />
  );
}
