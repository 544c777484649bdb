/*
 * Signs in through the real session code, runs a deletion on the screen and checks which outcome
 * the user is told when the confirm request gets no reply. The outcome then hangs on `/api/me`,
 * whose later answer each test picks through `serveDeletion`. `deleteThroughTheScreen` walks the
 * form up to the outcome alert, after which the tests read the alert, the token store and the
 * router mock.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { AlertButton } from '@/platform/alert';
import { AccountDeletionScreen } from '@/features/account/account-deletion/account-deletion-screen';
import { verifyLoginCode } from '@/api/session';
import { mockRouter } from '@/test-utils/expo-router';
import { sendJson, withLocalHttpServer } from '@/test-utils/http';
import { chooseAlertButton } from '@/test-utils/alert';

// The deletion screen with the real session, against a server on 127.0.0.1 that
// deletes the account and then loses the answer (the connection breaks).

const server = withLocalHttpServer();

jest.mock('expo-router', () => require('@/test-utils/expo-router').expoRouterMock);
// The address is looked up when a URL is built, not when this factory runs, so the modules can
// load before the server has an address.
jest.mock('@/config', () => ({ ...jest.requireActual('@/config'), apiUrl: (path: string) => `${mockBaseUrl()}${path}` }));

/**
 * Jest lifts the mock factories above the imports and lets them name outside variables only with a
 * `mock` prefix. The store methods read this object when called, by which time it exists.
 */
const mockTokenStore = { value: null as string | null };
jest.mock('@/platform/auth-token-store', () => ({
  authTokenStore: {
    read: async () => mockTokenStore.value,
    write: async (token: string) => void (mockTokenStore.value = token),
    remove: async () => void (mockTokenStore.value = null),
  },
}));

const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
jest.mock('@/platform/alert', () => ({
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => mockShowAlert(title, message, buttons),
}));
jest.mock('@/lib/dev-log', () => ({ warn: jest.fn(), error: jest.fn() }));

function mockBaseUrl(): string {
  return server.baseUrl;
}

const USER = { id: 5, nickname: '学习者8000', phone: '13800138000' };

// `meAfter`: what /api/me says of the token once the deletion request has come in.
function serveDeletion(meAfter: { status: number; body: unknown }) {
  let deleted = false;
  server.handle((request, response) => {
    const route = `${request.method} ${request.path}`;
    if (route === 'GET /api/me') {
      if (deleted) sendJson(response, meAfter.status, meAfter.body);
      else sendJson(response, 200, { ok: true, loggedIn: true, user: USER });
    } else if (route === 'POST /api/account/delete/send-code') {
      sendJson(response, 200, { ok: true, maskedPhone: '138****8000' });
    } else if (route === 'POST /api/account/delete/confirm') {
      // Set before the connection is cut, so a `GET /api/me` that follows the broken request
      // already gets `meAfter`.
      deleted = true;
      response.socket?.destroy();
    } else {
      sendJson(response, 404, {});
    }
  });
}

const lastAlert = () => mockShowAlert.mock.calls[mockShowAlert.mock.calls.length - 1];

async function deleteThroughTheScreen() {
  render(<AccountDeletionScreen />);
  await screen.findByText('确认注销账号');
  fireEvent.press(screen.getByTestId('deletion-send-code'));
  await waitFor(() => expect(lastAlert()?.[0]).toBe('验证码已发送'));
  fireEvent.changeText(screen.getByTestId('deletion-code'), '654321');
  fireEvent.press(screen.getByTestId('deletion-confirm-box'));
  fireEvent.press(screen.getByTestId('deletion-submit'));
  await chooseAlertButton(mockShowAlert, '确认注销');
  // Waits for either outcome, so a wrong one fails at once in the test's own expectation and not
  // as a timeout here.
  await waitFor(() => expect(['账号已注销', '注销失败']).toContain(lastAlert()?.[0]));
}

// Each test starts signed in, through the session's own sign-in.
beforeEach(async () => {
  // Replies to whatever path is asked with a sign-in answer; `serveDeletion` puts the real routes
  // in place afterwards.
  server.handle((_request, response) => sendJson(response, 200, { ok: true, token: 'tok-1', user: USER }));
  await verifyLoginCode('13800138000', '123456');
  mockShowAlert.mockReset();
  mockRouter.dismissTo.mockReset();
});

describe('a deletion whose answer is lost', () => {
  test.each([
    { name: 'a 401 for the token', status: 401, body: { message: '登录状态已失效，请重新登录。' } },
    { name: 'nobody signed in with the token', status: 200, body: { ok: true, loggedIn: false } },
  ])('is reported done when the server then answers $name, and leads home', async ({ status, body }) => {
    serveDeletion({ status, body });
    await deleteThroughTheScreen();

    const [title, message, buttons] = lastAlert();
    expect([title, message, buttons?.map((button) => button.text)]).toEqual(['账号已注销', '账号和登录信息已经清除。', ['我知道了']]);
    // The token goes although the confirm request itself never brought a success answer.
    expect(mockTokenStore.value).toBeNull();
    await chooseAlertButton(mockShowAlert, '我知道了');
    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/');
  });

  test('is reported failed when the token is still signed in', async () => {
    serveDeletion({ status: 200, body: { ok: true, loggedIn: true, user: USER } });
    await deleteThroughTheScreen();

    expect(lastAlert()[0]).toBe('注销失败');
    expect(mockTokenStore.value).toBe('tok-1');
    // One request is the screen's load, the other the check made after the lost answer.
    expect(server.requests.filter((request) => request.path === '/api/me')).toHaveLength(2);
  });
});
