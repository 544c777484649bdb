import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/theme';

// The screens beyond the two tabs, each loaded when first opened: the web build
// splits every one into its own file, so a cold start downloads and runs only
// the tabs. `preload` fetches a screen ahead, e.g. once the first screen is up.

type LazyScreen = ComponentType & { preload(): Promise<unknown> };

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loading: Promise<{ default: ComponentType }> | null = null;
  const start = () => {
    // A failed load may be retried by the next visit, not remembered forever.
    loading ??= load().then(
      (Screen) => ({ default: Screen }),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Screen = lazy(start);
  function RouteScreen() {
    return (
      <Suspense fallback={<View style={styles.page} />}>
        <Screen />
      </Suspense>
    );
  }
  return Object.assign(RouteScreen, { preload: () => start().catch(() => undefined) });
}

export const ContentDetailRoute = lazyScreen(() =>
  import('./content-detail/content-detail-screen').then((module) => module.ContentDetailScreen),
);
export const CourseDetailRoute = lazyScreen(() =>
  import('./course-detail/course-detail-screen').then((module) => module.CourseDetailScreen),
);
export const CourseLessonRoute = lazyScreen(() =>
  import('./course-lesson/course-lesson-screen').then((module) => module.CourseLessonScreen),
);
export const ContentLibraryRoute = lazyScreen(() =>
  import('./content-library/content-library-screen').then((module) => module.ContentLibraryScreen),
);
export const AccountRoute = lazyScreen(() => import('./account-screen').then((module) => module.AccountScreen));
export const AssistantContactRoute = lazyScreen(() =>
  import('./assistant-contact-screen').then((module) => module.AssistantContactScreen),
);
export const MessagesRoute = lazyScreen(() => import('./messages/messages-screen').then((module) => module.MessagesScreen));
export const DownloadsRoute = lazyScreen(() =>
  import('./downloads/downloads-screen').then((module) => module.DownloadsScreen),
);
export const LoginRoute = lazyScreen(() => import('./login-screen').then((module) => module.LoginScreen));
export const FavoritesRoute = lazyScreen(() =>
  import('./favorites/favorites-screen').then((module) => module.FavoritesScreen),
);
export const LearningReportRoute = lazyScreen(() =>
  import('./learning-report/learning-report-screen').then((module) => module.LearningReportScreen),
);
export const SettingsRoute = lazyScreen(() => import('./settings-screen').then((module) => module.SettingsScreen));
export const AccountDeletionRoute = lazyScreen(() =>
  import('./account-deletion/account-deletion-screen').then((module) => module.AccountDeletionScreen),
);

// The screens the home screen opens: fetched once the first screen is drawn, so
// a tap on a card does not wait for another download.
export function preloadScreensOpenedFromHome(): void {
  for (const screen of [ContentDetailRoute, CourseDetailRoute, ContentLibraryRoute]) void screen.preload();
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
