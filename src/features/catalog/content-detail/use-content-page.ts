import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { ContentItem, ContentType } from '@/features/catalog/services/content-catalog';
import { ContentPageError, loadContentPage } from '@/features/catalog/services/content-page';
import { error as logError } from '@/lib/dev-log';

const INVALID_ID = '内容编号不正确';
const LOAD_FAILED = '内容加载失败，请稍后重试';

// Only the refusals that tell the user what is wrong are shown in their own
// words; anything else (network, server, parsing) reads as one retryable failure.
function loadErrorText(failure: unknown): string {
  if (failure instanceof ContentPageError && (failure.kind === 'invalid-id' || failure.kind === 'missing-download')) {
    return failure.message;
  }
  return LOAD_FAILED;
}

// The item of the page for its route parameters, loaded when they change and on
// reload; a late answer of an earlier load is dropped.
export function useContentPage(idParam: string, typeParam: ContentType | undefined, offline: boolean) {
  const [item, setItem] = useState<ContentItem | null>(null);
  // An empty id needs no load: it fails at once, also after a parameter change.
  const [loading, setLoading] = useState(idParam !== '');
  const [errorText, setErrorText] = useState(idParam === '' ? INVALID_ID : '');
  const paramsKey = `${idParam}\n${typeParam ?? ''}\n${offline ? '1' : ''}`;
  const [shownParamsKey, setShownParamsKey] = useState(paramsKey);
  if (shownParamsKey !== paramsKey) {
    setShownParamsKey(paramsKey);
    setItem(null);
    setLoading(idParam !== '');
    setErrorText(idParam === '' ? INVALID_ID : '');
  }
  const loadGeneration = useRef(0);

  // The caller shows the loading state first: the reload directly, a parameter
  // change through the render-time reset above.
  const loadContent = useCallback(() => {
    const generation = ++loadGeneration.current;
    const isCurrent = () => generation === loadGeneration.current;
    return loadContentPage(idParam, typeParam, offline).then(
      (next) => {
        if (!isCurrent()) return;
        setItem(next);
        setLoading(false);
      },
      (failure: unknown) => {
        logError('Failed to load content detail:', failure);
        if (!isCurrent()) return;
        setErrorText(loadErrorText(failure));
        setLoading(false);
      },
    );
  }, [idParam, typeParam, offline]);

  // New parameters retire the running load at commit, before its answer can land
  // in the gap until the next load starts.
  useLayoutEffect(() => {
    loadGeneration.current += 1;
  }, [paramsKey]);

  useEffect(() => {
    if (idParam === '') {
      // Retires a load still under way for the previous id.
      loadGeneration.current += 1;
      return;
    }
    void loadContent();
  }, [idParam, loadContent]);

  // An answer arriving after the screen closed is dropped.
  useEffect(
    () => () => {
      loadGeneration.current += 1;
    },
    [],
  );

  const reload = useCallback(() => {
    setLoading(true);
    setErrorText('');
    void loadContent();
  }, [loadContent]);

  return { item, loading, errorText, reload };
}
