import { DarkTheme, DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AudioPlayerProvider, LessonVideoProvider } from '@/features/player';
import { prepareBackHold } from '@/platform/back-hold';
import { hideLaunchImage, holdLaunchImage } from '@/platform/launch-image';
import { applyOfflineUpdate, startOfflineApp } from '@/platform/offline-app';
import { PageTitle } from '@/platform/page-title';
import { renderingAtExport } from '@/platform/render-phase';
import { useSystemColorScheme } from '@/platform/window-metrics';
import { warn } from '@/lib/dev-log';
import { loadAfterStart } from '@/app/load-after-start';
import { colors } from '@/theme';
import { AppColumn } from '@/ui/app-column';
import { UpdateBanner } from '@/ui/update-banner';

import { startFirstCatalogLoad, whenFirstScreenUp } from '@/features/catalog';
import { preloadScreensOpenedFromHome } from './route-screens';

// The work the app starts as it loads, before React renders. Pages rendered at
// export (the web build, in Node) skip it: it needs the browser's storage,
// timers and network, and would keep the export from ending.
function startAtLoad(): Promise<void> {
  // Before the first frame: keep the launch image up until the root has been laid out.
  holdLaunchImage();
  // Before the router listens to the browser's history, so a screen can hold the back button.
  prepareBackHold();
  // The home screen lies beneath every route and waits for the catalog: read the
  // snapshot and ask the server now, not once it mounts.
  startFirstCatalogLoad();

  const up = whenFirstScreenUp();
  // What waits for the first screen is loaded in one piece once it is up (a script of its own on the web).
  const later = up.then(loadAfterStart);
  // The fetch of the places left on the account's other devices waits for the
  // first screen: the page opened next then resumes there.
  void later
    .then((sync) => {
      sync.startResumeSync();
      return sync.syncResumePoints();
    })
    .catch((error: unknown) => warn('Failed to start resume point sync:', error));

  // Notes that had not gone up when the app last stopped go once the first screen is up.
  void later
    .then((sync) => sync.startNotesSync())
    .catch((error: unknown) => warn('Failed to start notes sync:', error));

  // Leftovers of interrupted downloads are cleared once per run, after the first screen.
  void later
    .then((downloads) => downloads.sweepOfflineFolder())
    .catch((error: unknown) => warn('Failed to sweep the offline downloads:', error));
  return up;
}

// The audio player (and its script, on the web) is made once the first screen is up.
const firstScreenUp = renderingAtExport ? new Promise<void>(() => {}) : startAtLoad();

const CARD = { presentation: 'card' } as const;
// Every route but the tabs, the talk page and the modal slides in as a card.
const CARD_ROUTES = [
  'course/[id]',
  'course/[id]/lesson/[lessonId]',
  'content-library',
  'account',
  'assistant-contact',
  'messages',
  'downloads',
  'login',
  'favorites',
  'learning-report',
  'notes',
  'settings',
  'account-deletion',
] as const;

export function RootLayout() {
  const colorScheme = useSystemColorScheme();
  const launchImageHidden = useRef(false);
  const unmounted = useRef(false);
  useEffect(() => {
    unmounted.current = false;
    return () => {
      unmounted.current = true;
    };
  }, []);

  // The web app keeps itself for a start without a network, once the first
  // screen is up so that its download does not share the first screen's bandwidth.
  const [updateReady, setUpdateReady] = useState(false);
  useEffect(() => {
    let stop = () => {};
    let cancelled = false;
    void firstScreenUp.then(() => {
      if (cancelled) return;
      stop = startOfflineApp({
        onUpdateReady: () => setUpdateReady(true),
        onFailure: (error) => warn('Failed to start the offline web app:', error),
      });
    });
    return () => {
      cancelled = true;
      stop();
    };
  }, []);

  const onLayout = useCallback(() => {
    if (launchImageHidden.current) return;
    launchImageHidden.current = true;
    hideLaunchImage().catch((error: unknown) => warn('隐藏启动图失败：', error));
    // After the first screen has drawn its content, so they do not share its bandwidth.
    void whenFirstScreenUp().then(() => {
      if (!unmounted.current) preloadScreensOpenedFromHome();
    });
  }, []);

  return (
    <View testID="app-root" style={styles.root} onLayout={onLayout}>
      <PageTitle title="Tavelo读书" />
      <ThemeProvider value={colorScheme === 'dark' ? DarkTheme : DefaultTheme}>
        <AudioPlayerProvider startAfter={firstScreenUp}>
          <LessonVideoProvider>
            <AppColumn>
              <Stack screenOptions={{ headerShown: false, orientation: 'portrait_up' }}>
                <Stack.Screen name="(tabs)" />
                <Stack.Screen name="content/[id]" />
                {CARD_ROUTES.map((name) => (
                  <Stack.Screen key={name} name={name} options={CARD} />
                ))}
                <Stack.Screen name="modal" options={{ presentation: 'modal', headerShown: true, title: 'Modal' }} />
              </Stack>
              {updateReady ? <UpdateBanner onRefresh={applyOfflineUpdate} /> : null}
            </AppColumn>
            <StatusBar style="auto" />
          </LessonVideoProvider>
        </AudioPlayerProvider>
      </ThemeProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
