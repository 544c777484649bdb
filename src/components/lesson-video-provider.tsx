/*
 * Owns the lesson video pool and hands it to the component tree through a context. The provider
 * builds the pool on its first render, then an effect activates it and forwards foreground changes
 * and request cache invalidations to it until unmount. Components below reach the same pool
 * through useLessonVideoPool.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { isAppInForeground, subscribeAppForeground } from '@/platform/app-state';
import { lessonVideoPlatform } from '@/platform/lesson-video';
import { subscribeRequestCacheInvalidation } from '@/services/request-cache';

import { LessonVideoPool } from './lesson-video-pool';

/**
 * Null marks a missing provider, which useLessonVideoPool turns into an error.
 */
const LessonVideoContext = createContext<LessonVideoPool | null>(null);

function createAppPool(): LessonVideoPool {
  return new LessonVideoPool(
    [lessonVideoPlatform.createPlayer(), lessonVideoPlatform.createPlayer()],
    lessonVideoPlatform.platformName,
  );
}

// The two lesson players of the app, created once and kept as long as the app.
export function LessonVideoProvider({ children }: { children: ReactNode }) {
  // Passed uncalled, so React runs it for the initial state and not on later renders, which would
  // create two more players each time.
  const [pool] = useState(createAppPool);

  // Activation belongs here and not in createAppPool: React's strict mode runs setup, cleanup and
  // setup again on the same pool, so a disposed pool has to be activated once more.
  useEffect(() => {
    pool.activate();
    pool.setForeground(isAppInForeground());
    const stopForeground = subscribeAppForeground((foreground) => pool.setForeground(foreground));
    const stopInvalidation = subscribeRequestCacheInvalidation(() => pool.invalidate());
    // Both subscriptions end before the pool is disposed, so neither can call into it afterwards.
    return () => {
      stopForeground();
      stopInvalidation();
      pool.dispose();
    };
  }, [pool]);

  return <LessonVideoContext.Provider value={pool}>{children}</LessonVideoContext.Provider>;
}

export function useLessonVideoPool(): LessonVideoPool {
  const pool = useContext(LessonVideoContext);
  if (!pool) throw new Error('LessonVideoProvider is missing.');
  return pool;
}
