import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ErrorCard } from '@/ui/status-cards';
import { colors, spacing } from '@/theme';

// The screens beyond the two tabs, each loaded when first opened: the web build
// splits every one into its own file, so a cold start downloads and runs only
// the tabs. `preload` fetches a screen ahead, e.g. once the first screen is up.
// Not React.lazy: its Suspense holds a revealed screen back for some 300 ms, and
// a screen loaded ahead must draw at once.

type LazyScreen = ComponentType & { preload(): Promise<unknown> };

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const start = () => {
    // A failed load is retried by the next visit or a tap, not remembered.
    loading ??= load().then(
      (Screen) => (loaded = Screen),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function RouteScreen() {
    const [Screen, setScreen] = useState<ComponentType | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      start().then(
        (next) => live && setScreen(() => next),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);

    if (Screen) return <Screen />;
    return (
      <SafeAreaView style={styles.page}>
        {failed ? (
          <ErrorCard
            style={styles.error}
            message="页面加载失败，请检查网络后重试"
            onRetry={() => {
              setFailed(false);
              setAttempt((value) => value + 1);
            }}
          />
        ) : (
          <View />
        )}
      </SafeAreaView>
    );
  }
  return Object.assign(RouteScreen, { preload: () => start().catch(() => undefined) });
}

// The 我的 tab: the tab bar draws at start, its screen's script comes on first open.
export const MyRoute = lazyScreen(() => import('@/features/learning/my-screen/my-screen').then((module) => module.MyScreen));
export const ContentDetailRoute = lazyScreen(() =>
  import('@/features/catalog/content-detail/content-detail-screen').then((module) => module.ContentDetailScreen),
);
export const CourseDetailRoute = lazyScreen(() =>
  import('@/features/lessons/course-detail/course-detail-screen').then((module) => module.CourseDetailScreen),
);
export const CourseLessonRoute = lazyScreen(() =>
  import('@/features/lessons/course-lesson/course-lesson-screen').then((module) => module.CourseLessonScreen),
);
export const ContentLibraryRoute = lazyScreen(() =>
  import('@/features/catalog/content-library/content-library-screen').then((module) => module.ContentLibraryScreen),
);
export const AccountRoute = lazyScreen(() => import('@/features/account/account-screen').then((module) => module.AccountScreen));
export const AssistantContactRoute = lazyScreen(() =>
  import('@/features/assistant/assistant-contact-screen').then((module) => module.AssistantContactScreen),
);
export const MessagesRoute = lazyScreen(() => import('@/features/messages/messages-screen').then((module) => module.MessagesScreen));
export const DownloadsRoute = lazyScreen(() =>
  import('@/features/downloads/downloads-screen').then((module) => module.DownloadsScreen),
);
export const LoginRoute = lazyScreen(() => import('@/features/account/login-screen').then((module) => module.LoginScreen));
export const FavoritesRoute = lazyScreen(() =>
  import('@/features/favorites/favorites-screen').then((module) => module.FavoritesScreen),
);
export const NotesRoute = lazyScreen(() => import('@/features/notes/notes-screen').then((module) => module.NotesScreen));
export const LearningReportRoute = lazyScreen(() =>
  import('@/features/learning/learning-report/learning-report-screen').then((module) => module.LearningReportScreen),
);
export const SettingsRoute = lazyScreen(() => import('@/features/account/settings-screen').then((module) => module.SettingsScreen));
export const AccountDeletionRoute = lazyScreen(() =>
  import('@/features/account/account-deletion/account-deletion-screen').then((module) => module.AccountDeletionScreen),
);

const OTHER_SCREENS_DELAY_MS = 300;

// The screens the home screen opens, fetched once the first screen is drawn so
// that a tap does not wait for another download: the pages its cards open at
// once (a learner may tap the first card the moment it shows), the library and
// the 我的 tab a moment later, so they do not share the bandwidth with them.
export function preloadScreensOpenedFromHome(): void {
  for (const screen of [ContentDetailRoute, CourseDetailRoute]) void screen.preload();
  setTimeout(() => {
    for (const screen of [ContentLibraryRoute, MyRoute]) void screen.preload();
  }, OTHER_SCREENS_DELAY_MS);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  error: { margin: spacing.page },
});
