import { useCallback, useEffect, useRef, useState } from 'react';

import {
  loadContentCatalog,
  refreshContentCatalog,
  type ContentCatalog,
  type ContentItem,
} from '@/features/catalog/services/content-catalog';
import { error as logError } from '@/lib/dev-log';

function listOrEmpty(value: unknown): ContentItem[] {
  return Array.isArray(value) ? (value as ContentItem[]) : [];
}

// The catalog as a screen shows it: the device snapshot at once, the server's
// answer when it comes, and an error card's retry. Loads once per mount; a
// pull to refresh (`refresh`) asks the server again past the request cache.
// `onLists` (stable) sees each pair of lists just before the screen draws them.
export function useContentCatalog(
  failureLog: string,
  onLists?: (books: ContentItem[], courses: ContentItem[]) => void,
) {
  const [books, setBooks] = useState<ContentItem[]>([]);
  const [courses, setCourses] = useState<ContentItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [refreshFailed, setRefreshFailed] = useState(false);
  const refreshRunning = useRef(false);
  // Only the newest load may touch the state; unmounting retires every load.
  const loadGeneration = useRef(0);

  // The first load starts from the initial state (loading, no error); a retry resets to it first.
  const show = useCallback(
    (catalog: Partial<ContentCatalog>) => {
      const nextBooks = listOrEmpty(catalog.books);
      const nextCourses = listOrEmpty(catalog.courses);
      onLists?.(nextBooks, nextCourses);
      setBooks(nextBooks);
      setCourses(nextCourses);
    },
    [onLists],
  );

  const load = useCallback(async () => {
    const generation = ++loadGeneration.current;
    const isCurrent = () => generation === loadGeneration.current;
    try {
      const catalog = await loadContentCatalog((snapshot) => {
        if (!isCurrent()) return;
        show(snapshot);
        setLoading(false);
      });
      if (!isCurrent()) return;
      if (catalog?.ok !== true) throw new Error('API returned ok=false');
      show(catalog);
    } catch (failure) {
      if (!isCurrent()) return;
      logError(failureLog, failure);
      setErrorText('内容加载失败，请稍后重试');
    } finally {
      if (isCurrent()) setLoading(false);
    }
  }, [failureLog, show]);

  // One refresh at a time. Its answer wins over a load still under way (it is
  // the newer read); a failure leaves whatever is shown and only says so.
  const refresh = useCallback(async () => {
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    const generation = loadGeneration.current;
    setRefreshing(true);
    setRefreshFailed(false);
    try {
      const catalog = await refreshContentCatalog();
      if (generation !== loadGeneration.current) return;
      if (catalog?.ok !== true) throw new Error('API returned ok=false');
      // Retires a load begun earlier, whose answer would be older than this one.
      loadGeneration.current += 1;
      show(catalog);
      setErrorText('');
      setLoading(false);
    } catch (failure) {
      if (generation !== loadGeneration.current) return;
      logError('Failed to refresh contents:', failure);
      setRefreshFailed(true);
    } finally {
      refreshRunning.current = false;
      setRefreshing(false);
    }
  }, [show]);

  const retry = useCallback(() => {
    setLoading(true);
    setErrorText('');
    void load();
  }, [load]);

  useEffect(() => {
    void load();
    return () => {
      loadGeneration.current += 1;
    };
  }, [load]);

  return { books, courses, loading, errorText, retry, refreshing, refreshFailed, refresh };
}
