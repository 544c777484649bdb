import { AppState, type AppStateStatus } from 'react-native';

const isActive = (status: AppStateStatus | null | undefined) => status === 'active';

export function isAppInForeground(): boolean {
  // Before the first report the app is starting in front of the user.
  return AppState.currentState == null || isActive(AppState.currentState);
}

// Calls the listener with true when the app comes to the foreground and false when it leaves it.
export function subscribeAppForeground(listener: (foreground: boolean) => void): () => void {
  let last = isAppInForeground();
  const subscription = AppState.addEventListener('change', (status) => {
    const now = isActive(status);
    if (now === last) return;
    last = now;
    listener(now);
  });
  return () => subscription.remove();
}
