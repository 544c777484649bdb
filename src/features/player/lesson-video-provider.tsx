import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { isAppInForeground, subscribeAppForeground } from '@/platform/app-state';
import { lessonVideoPlatform } from '@/platform/lesson-video';
import { subscribeRequestCacheInvalidation } from '@/api/request-cache';

import { LessonVideoPool } from './lesson-video-pool';

type PoolHolder = { get(): LessonVideoPool; mount(): void; unmount(): void };

const LessonVideoContext = createContext<PoolHolder | null>(null);

function createAppPool(): LessonVideoPool {
  return new LessonVideoPool(
    [lessonVideoPlatform.createPlayer(), lessonVideoPlatform.createPlayer()],
    lessonVideoPlatform.platformName,
  );
}

// The pool is made when a screen first asks for it (the home never does) and
// from then on follows the app state and account changes while the provider lives.
function createPoolHolder(): PoolHolder {
  let pool: LessonVideoPool | null = null;
  let mounted = false;
  let stop: (() => void) | null = null;
  const start = (live: LessonVideoPool) => {
    live.activate();
    live.setForeground(isAppInForeground());
    const stopForeground = subscribeAppForeground((foreground) => live.setForeground(foreground));
    const stopInvalidation = subscribeRequestCacheInvalidation(() => live.invalidate());
    stop = () => {
      stopForeground();
      stopInvalidation();
      live.dispose();
    };
  };
  return {
    get() {
      if (!pool) {
        pool = createAppPool();
        if (mounted) start(pool);
      }
      return pool;
    },
    mount() {
      mounted = true;
      if (pool) start(pool);
    },
    unmount() {
      mounted = false;
      stop?.();
      stop = null;
    },
  };
}

// The two lesson players of the app, created once and kept as long as the app.
export function LessonVideoProvider({ children }: { children: ReactNode }) {
  const [holder] = useState(createPoolHolder);

  useEffect(() => {
    holder.mount();
    return () => holder.unmount();
  }, [holder]);

  return <LessonVideoContext.Provider value={holder}>{children}</LessonVideoContext.Provider>;
}

export function useLessonVideoPool(): LessonVideoPool {
  const holder = useContext(LessonVideoContext);
  if (!holder) throw new Error('LessonVideoProvider is missing.');
  return holder.get();
}
