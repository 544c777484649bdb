import type { ApplyOfflineUpdate, StartOfflineApp } from './offline-app.types';

// Written into the exported page and its service worker by
// scripts/lib/offline-web.mjs; the names are shared with it.
export const BUILD_META = 'app-build';
export const SERVICE_WORKER_URL = '/sw.js';
// How often an open page asks whether a newer build is out (the browser itself
// asks at each page load).
export const UPDATE_CHECK_MS = 30 * 60 * 1000;
const BUILD_ANSWER_MS = 3000;

let registration: ServiceWorkerRegistration | null = null;
let applying = false;

function pageBuild(): string | null {
  return document.querySelector(`meta[name="${BUILD_META}"]`)?.getAttribute('content')?.trim() || null;
}

/** The build a worker precaches, as it tells it; null when it does not answer. */
export function askWorkerBuild(worker: ServiceWorker, timeoutMs = BUILD_ANSWER_MS): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    // A port left open with a listener lives as long as the page (or a worker
    // that never answers), so each question closes its channel when settled.
    const settle = (build: string | null) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(build);
    };
    const timer = setTimeout(() => settle(null), timeoutMs);
    channel.port1.onmessage = (event: MessageEvent) => settle(typeof event.data === 'string' ? event.data : null);
    worker.postMessage({ type: 'APP_BUILD' }, [channel.port2]);
  });
}

export const startOfflineApp: StartOfflineApp = ({ onUpdateReady, onFailure }) => {
  if (typeof document === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return () => {};
  }
  // Only an exported page names its build; a development page has no worker.
  const own = pageBuild();
  if (!own) return () => {};
  const container = navigator.serviceWorker;
  let stopped = false;
  let told = false;
  const tell = () => {
    if (stopped || told) return;
    told = true;
    onUpdateReady();
  };

  // A worker of this page's own build (the page came from the network before
  // its worker was ready) takes over at once: nothing under this page changes.
  // One of another build waits for the user's word, since this page's scripts
  // would otherwise meet a precache of another build.
  const consider = async (worker: ServiceWorker | null) => {
    if (!worker || stopped) return;
    const theirs = await askWorkerBuild(worker);
    if (stopped) return;
    if (theirs === own) worker.postMessage({ type: 'SKIP_WAITING' });
    else tell();
  };
  const watchInstalling = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const onState = () => {
      if (worker.state !== 'installed') return;
      worker.removeEventListener('statechange', onState);
      // With no worker in control this is the first: it takes over by itself.
      if (container.controller) void consider(worker);
    };
    worker.addEventListener('statechange', onState);
    onState();
  };
  const onControllerChange = () => {
    if (applying) {
      window.location.reload();
      return;
    }
    // Another tab let a newer build take over: this page's own scripts are older.
    const controller = container.controller;
    if (!controller) return;
    void askWorkerBuild(controller).then((theirs) => {
      if (theirs !== null && theirs !== own) tell();
    });
  };
  const onUpdateFound = () => watchInstalling(registration?.installing ?? null);
  const check = () => {
    registration?.update().catch(() => {
      // No network: the next check asks again.
    });
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible') check();
  };

  container.addEventListener('controllerchange', onControllerChange);
  document.addEventListener('visibilitychange', onVisible);
  const timer = setInterval(check, UPDATE_CHECK_MS);
  container
    .register(SERVICE_WORKER_URL)
    .then((registered) => {
      if (stopped) return;
      registration = registered;
      registered.addEventListener('updatefound', onUpdateFound);
      // The page's own load may have started an update before this script ran.
      watchInstalling(registered.installing);
      if (registered.waiting && container.controller) void consider(registered.waiting);
    })
    .catch(onFailure);

  return () => {
    stopped = true;
    clearInterval(timer);
    container.removeEventListener('controllerchange', onControllerChange);
    document.removeEventListener('visibilitychange', onVisible);
    registration?.removeEventListener('updatefound', onUpdateFound);
  };
};

export const applyOfflineUpdate: ApplyOfflineUpdate = () => {
  const waiting = registration?.waiting;
  if (!waiting) {
    // The newer build is in control already: a load picks it up.
    window.location.reload();
    return;
  }
  applying = true;
  // The page loads again once the new worker is in control (controllerchange).
  waiting.postMessage({ type: 'SKIP_WAITING' });
};
