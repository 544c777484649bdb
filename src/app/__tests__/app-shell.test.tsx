import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { useTheme } from 'expo-router';

const mockHold = jest.fn();
const mockHide = jest.fn<Promise<void>, []>(() => Promise.resolve());
jest.mock('@/platform/launch-image', () => ({
  holdLaunchImage: () => mockHold(),
  hideLaunchImage: () => mockHide(),
}));

const mockStartCatalog = jest.fn();
// The catalog load starts as the root layout's module loads; its answer never comes here.
jest.mock('@/features/catalog/services/content-catalog', () => ({
  loadContentCatalog: () => {
    mockStartCatalog();
    return new Promise(() => {});
  },
}));

const mockPreloadScreens = jest.fn();
jest.mock('@/app/route-screens', () => ({ preloadScreensOpenedFromHome: () => mockPreloadScreens() }));

// The shell without the audio player: it is made once the first screen is up
// (or a few seconds on), which would land in whichever test runs then. Its own
// tests cover it; the mini player here has nothing to show.
jest.mock('@/features/player/audio-player-provider', () => {
  const value = require('@/test-utils/global-audio-value').globalAudioValue();
  return {
    AudioPlayerProvider: ({ children }: { children: React.ReactNode }) => children,
    useGlobalAudioPlayer: () => value,
    useHasCurrentTrack: () => false,
  };
});

const mockWarn = jest.fn();
jest.mock('@/lib/dev-log', () => ({ warn: (...args: unknown[]) => mockWarn(...args), error: jest.fn() }));

function ThemeProbe() {
  const theme = useTheme();
  return <Text>{theme.dark ? 'theme:dark' : 'theme:light'}</Text>;
}

const OTHER_ROUTES = [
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
];

function routes() {
  // Required lazily so the launch-image mock is in place when the root layout module loads.
  const { RootLayout } = require('@/app/root-layout');
  const { TabLayout } = require('@/app/tab-layout');
  const { unstable_settings } = require('@/routes/_layout');
  return {
    _layout: { default: RootLayout, unstable_settings },
    '(tabs)/_layout': TabLayout,
    '(tabs)/index': ThemeProbe,
    '(tabs)/explore': () => <Text>mine</Text>,
    'content/[id]': () => <Text>detail</Text>,
    modal: require('@/app/modal-screen').ModalScreen,
    ...Object.fromEntries(OTHER_ROUTES.map((name) => [name, () => <Text>{name}</Text>])),
  };
}

function setColorScheme(scheme: 'dark' | 'light') {
  jest.spyOn(require('react-native'), 'useColorScheme').mockReturnValue(scheme);
}

// The root layout's module starts the first screen's fallback timer as it loads;
// on the fake clock it never outlives the file (the router's renderer keeps to fake timers too).
beforeAll(() => jest.useFakeTimers());

afterEach(() => {
  jest.restoreAllMocks();
  mockHide.mockReset().mockImplementation(() => Promise.resolve());
  mockWarn.mockReset();
  mockPreloadScreens.mockReset();
});

describe('app shell', () => {
  it('holds the launch image before drawing and hides it once however often the root is laid out', async () => {
    const app = routes();
    expect(mockHold).toHaveBeenCalledTimes(1);
    // Asked for before anything is drawn, once however often the root renders.
    expect(mockStartCatalog).toHaveBeenCalledTimes(1);
    renderRouter(app, { initialUrl: '/' });
    const root = screen.getByTestId('app-root');
    await act(async () => {
      for (let i = 0; i < 3; i += 1) fireEvent(root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
    });
    expect(mockHide).toHaveBeenCalledTimes(1);
    expect(mockWarn).not.toHaveBeenCalled();
  });

  it('fetches the screens a card opens once, as soon as the home has drawn its content', async () => {
    renderRouter(routes(), { initialUrl: '/' });
    const root = screen.getByTestId('app-root');
    await act(async () => {
      for (let i = 0; i < 2; i += 1) fireEvent(root, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
    });
    // The router's test renderer runs on fake timers.
    await act(async () => jest.advanceTimersByTime(400));
    expect(mockPreloadScreens).not.toHaveBeenCalled();
    await act(async () => require('@/features/catalog/home/first-screen-up').markFirstScreenUp());
    expect(mockPreloadScreens).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(400));
    expect(mockPreloadScreens).toHaveBeenCalledTimes(1);
  });

  it('logs a failed hide and keeps going', async () => {
    const failure = new Error('no splash');
    mockHide.mockImplementation(() => Promise.reject(failure));
    renderRouter(routes(), { initialUrl: '/' });
    await act(async () => {
      fireEvent(screen.getByTestId('app-root'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 1, height: 1 } } });
    });
    expect(mockWarn).toHaveBeenCalledWith('隐藏启动图失败：', failure);
    expect(screen.getByText('首页')).toBeTruthy();
  });

  it('shows the two tabs in order and switches between them', () => {
    const app = renderRouter(routes(), { initialUrl: '/' });
    const labels = screen.getAllByText(/^(首页|我的)$/).map((node) => node.props.children);
    expect(labels).toEqual(['首页', '我的']);
    fireEvent.press(screen.getByText('我的'));
    expect(app.getPathname()).toBe('/explore');
    expect(screen.getByText('mine')).toBeTruthy();
  });

  it('puts the tabs beneath a screen opened first at another path', () => {
    const app = renderRouter(routes(), { initialUrl: '/content/12' });
    expect(app.getPathname()).toBe('/content/12');
    expect(screen.getByText('detail')).toBeTruthy();
    act(() => require('expo-router').router.back());
    expect(app.getPathname()).toBe('/');
  });

  it.each([
    ['dark', 'theme:dark'],
    ['light', 'theme:light'],
  ] as const)('follows the system colour scheme (%s)', (scheme, expected) => {
    setColorScheme(scheme);
    renderRouter(routes(), { initialUrl: '/' });
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it("draws the tab bar's top border in the app's border colour, not the dark theme's", () => {
    setColorScheme('dark');
    renderRouter(routes(), { initialUrl: '/' });
    const { barLayout, colors } = require('@/theme');
    const { Dimensions, StyleSheet } = require('react-native');
    // The bar grows with the system text size (the test renderer reports one).
    const { tabBarHeight } = barLayout(Dimensions.get('window').fontScale);
    const bars = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.height === tabBarHeight,
    );
    expect(bars.length).toBeGreaterThan(0);
    const style = StyleSheet.flatten(bars[0].props.style);
    // The web renderer may let the shorthand win over the top colour, so both must be ours.
    const borderColours = Object.entries(style).filter(([key]) => /^border(Top)?Color$/.test(key));
    expect(borderColours).toEqual(
      expect.arrayContaining([
        ['borderColor', colors.border],
        ['borderTopColor', colors.border],
      ]),
    );
    expect(borderColours.every(([, value]) => value === colors.border)).toBe(true);
  });

  it('leaves the modal by dismissing down to the home route', () => {
    const app = renderRouter(routes(), { initialUrl: '/' });
    act(() => require('expo-router').router.push('/modal'));
    expect(screen.getByText('This is a modal')).toBeTruthy();
    fireEvent.press(screen.getByText('Go to home screen'));
    expect(app.getPathname()).toBe('/');
    const stack = app.getRouterState()?.routes[0]?.state;
    expect(stack?.routes.map((route: { name: string }) => route.name)).toEqual(['(tabs)']);
  });
});
