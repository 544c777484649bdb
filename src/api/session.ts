import { apiUrl } from '@/config';
import { authTokenStore } from '@/platform/auth-token-store';

import { FORMAT_MESSAGE, failureKind, isJsonObject, isSuccessStatus, sendApiRequest, serverMessageOr } from './api-client';
import { ApiRequestError, clearRequestCache, fetchCachedJson, type JsonObject } from './request-cache';
import { runSignOutSteps } from './sign-out-steps';

// The signed-in state: the bearer token, on the device and in memory, and the
// account operations. Every change of account clears the request cache so that
// nothing read for one account reaches another.

export type UserRecord = {
  id: string | number;
  nickname: string;
  phone: string;
};

export type CurrentUserState = {
  loggedIn: boolean;
  user: UserRecord | null;
  // Passed on as the server sent it; nothing here reads it.
  sessionExpiresAt: string | number | null;
};

export type LoginAnswer = JsonObject & { token: string; user?: UserRecord };
export type LogoutResult = { ok: true; message: string };
export type AccountDeleteCodeAnswer = JsonObject & { maskedPhone?: string };
export type AccountDeletionAnswer = JsonObject & { ok: true; deleted: true; message?: string };

// A sign-out that could not remove the stored token: the app is signed out in
// memory, but the token may be read again at the next start. `serverSignedOut`
// tells whether the server ended the session; the message is the server's
// failure, or the store's when only the removal failed.
export class TokenNotRemovedError extends Error {
  constructor(
    message: string,
    readonly serverSignedOut: boolean,
  ) {
    super(message);
    this.name = 'TokenNotRemovedError';
  }
}

export type SessionAccount = { token: string; accountId: string };

// undefined: nothing read since start; null: known to be absent.
let rememberedToken: string | null | undefined;
let pendingRead: Promise<string | null> | null = null;
let tokenGeneration = 0;
// The account of the remembered token, once the server has named it.
let rememberedAccount: SessionAccount | null = null;

function rememberToken(token: string | null): void {
  tokenGeneration += 1;
  rememberedToken = token;
  pendingRead = null;
  rememberedAccount = null;
}

function accountIdOf(user: unknown): string | null {
  if (!isJsonObject(user)) return null;
  const { id } = user;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() !== '') return id.trim();
  return null;
}

function noteAccount(token: string, user: unknown): void {
  const accountId = accountIdOf(user);
  if (accountId && rememberedToken === token) rememberedAccount = { token, accountId };
}

// The account id of `token` when the server has named it since start, else null.
export function knownAccountId(token: string): string | null {
  return rememberedAccount?.token === token ? rememberedAccount.accountId : null;
}

// The signed-in token with its account id, asking "/api/me" when the id is not
// known yet; null when nobody is signed in or the server no longer knows the token.
export async function getSessionAccount(): Promise<SessionAccount | null> {
  const token = await getStoredAuthToken();
  if (!token) return null;
  const known = knownAccountId(token);
  if (known) return { token, accountId: known };
  await getCurrentUser();
  const accountId = knownAccountId(token);
  return accountId ? { token, accountId } : null;
}

export function getStoredAuthToken(): Promise<string | null> {
  if (rememberedToken !== undefined) return Promise.resolve(rememberedToken);
  if (pendingRead) return pendingRead;

  const notedGeneration = tokenGeneration;
  const read = (async (): Promise<string | null> => {
    let value: string | null;
    try {
      value = await authTokenStore.read();
    } catch (error) {
      // A sign-in or sign-out meanwhile already knows the answer.
      if (tokenGeneration !== notedGeneration) return getStoredAuthToken();
      throw error;
    }
    if (tokenGeneration !== notedGeneration) return getStoredAuthToken();
    rememberedToken = value ? value : null;
    return rememberedToken;
  })();

  pendingRead = read;
  const forget = () => {
    if (pendingRead === read) pendingRead = null;
  };
  read.then(forget, forget);
  return read;
}

async function requireStoredAuthToken(): Promise<string> {
  const token = await getStoredAuthToken();
  if (!token) throw new Error('登录状态已经失效，请重新登录。');
  return token;
}

export async function clearAuthSession(): Promise<void> {
  rememberToken(null);
  clearRequestCache();
  await authTokenStore.remove();
}

// A rejection of `token` must not undo a sign-in that happened meanwhile.
async function clearAuthSessionIfStill(token: string): Promise<void> {
  if ((await getStoredAuthToken()) === token) await clearAuthSession();
}

function getErrorMessage(answer: JsonObject, fallback: string): string {
  return serverMessageOr(answer, fallback);
}

type PostOptions = { token?: string; body?: JsonObject };

// The account operations have no time-out of their own: the HTTP client's applies.
async function post(path: string, { token, body }: PostOptions): Promise<{ status: number; answer: JsonObject }> {
  let status: number;
  let parsed: unknown;
  try {
    ({ status, body: parsed } = await sendApiRequest(apiUrl(path), { method: 'POST', token, body, allowEmptyBody: true }));
  } catch (error) {
    if (failureKind(error) === 'format') throw new Error(FORMAT_MESSAGE);
    throw error;
  }
  if (parsed === undefined) return { status, answer: {} };
  if (!isJsonObject(parsed)) throw new Error(FORMAT_MESSAGE);
  return { status, answer: parsed };
}

export async function sendLoginCode(phone: string): Promise<JsonObject> {
  const { status, answer } = await post('/api/auth/send-code', { body: { phone } });
  if (!isSuccessStatus(status)) throw new Error(getErrorMessage(answer, '验证码发送失败，请稍后再试。'));
  return answer;
}

export async function verifyLoginCode(phone: string, code: string): Promise<LoginAnswer> {
  const { status, answer } = await post('/api/auth/verify-code', { body: { phone, code } });
  if (!isSuccessStatus(status)) throw new Error(getErrorMessage(answer, '登录失败，请稍后再试。'));
  const { token } = answer;
  if (typeof token !== 'string' || token === '') {
    throw new Error(getErrorMessage(answer, '登录接口没有返回登录凭证。'));
  }
  // Stored first: a token only in memory would be lost at the next start.
  await authTokenStore.write(token);
  rememberToken(token);
  noteAccount(token, answer.user);
  clearRequestCache();
  return answer as LoginAnswer;
}

function signedOut(): CurrentUserState {
  return { loggedIn: false, user: null, sessionExpiresAt: null };
}

export async function getCurrentUser(refresh = false): Promise<CurrentUserState> {
  if (refresh) clearRequestCache();
  const token = await getStoredAuthToken();
  if (!token) return signedOut();

  let answer: JsonObject;
  try {
    answer = await fetchCachedJson(apiUrl('/api/me'), { token, maxAgeMs: 30_000, forceRefresh: refresh });
  } catch (error) {
    if (error instanceof ApiRequestError && error.status === 401) await clearAuthSessionIfStill(token);
    throw error;
  }

  if ((await getStoredAuthToken()) !== token) throw new Error('账户状态已更新，请重新打开页面。');

  if (answer.loggedIn === true && isJsonObject(answer.user)) {
    noteAccount(token, answer.user);
    const expiresAt = answer.sessionExpiresAt;
    return {
      loggedIn: true,
      user: answer.user as UserRecord,
      sessionExpiresAt:
        expiresAt === undefined || expiresAt === null || expiresAt === '' ? null : (expiresAt as string | number),
    };
  }

  // The server no longer knows this token.
  await clearAuthSession();
  return signedOut();
}

async function endSessionOnServer(): Promise<LogoutResult> {
  const token = await getStoredAuthToken();
  if (!token) return { ok: true, message: '当前账户已经退出。' };
  await runSignOutSteps();
  const { status, answer } = await post('/api/logout', { token });
  if (!isSuccessStatus(status)) throw new Error(getErrorMessage(answer, '退出登录失败，请稍后再试。'));
  return { ok: true, message: getErrorMessage(answer, '退出登录成功。') };
}

// The device is signed out whatever the server says, or whether it answers at
// all. The server's failure is passed on once the stored token is removed; when
// it cannot be removed the failure is a TokenNotRemovedError, so that nobody is
// told the token is gone when it is not.
export async function logoutCurrentUser(): Promise<LogoutResult> {
  let result: LogoutResult | null = null;
  let serverFailure: unknown = null;
  try {
    result = await endSessionOnServer();
  } catch (error) {
    serverFailure = error;
  }
  try {
    await clearAuthSession();
  } catch (removalFailure) {
    const failure = result ? removalFailure : serverFailure;
    const message = failure instanceof Error && failure.message !== '' ? failure.message : '退出登录失败，请稍后再试。';
    throw new TokenNotRemovedError(message, result !== null);
  }
  if (result) return result;
  throw serverFailure;
}

export async function sendAccountDeleteCode(): Promise<AccountDeleteCodeAnswer> {
  const token = await requireStoredAuthToken();
  const { status, answer } = await post('/api/account/delete/send-code', { token });
  if (isSuccessStatus(status)) return answer as AccountDeleteCodeAnswer;
  if (status === 401) await clearAuthSessionIfStill(token);
  throw new Error(getErrorMessage(answer, '注销验证码发送失败，请稍后再试。'));
}

// After a deletion request that got no answer: does the server still know `token`?
// A 401, or an answer that reports nobody signed in, means the deletion went through.
async function accountGoneFor(token: string): Promise<boolean> {
  try {
    const answer = await fetchCachedJson(apiUrl('/api/me'), { token, maxAgeMs: 30_000, forceRefresh: true });
    return !(answer.loggedIn === true && isJsonObject(answer.user));
  } catch (error) {
    return error instanceof ApiRequestError && error.status === 401;
  }
}

export async function confirmAccountDeletion(code: string): Promise<AccountDeletionAnswer> {
  const token = await requireStoredAuthToken();
  let status: number;
  let answer: JsonObject;
  try {
    ({ status, answer } = await post('/api/account/delete/confirm', { token, body: { code } }));
  } catch (error) {
    // The answer may have been lost after the server deleted the account.
    if (failureKind(error) !== 'network' || !(await accountGoneFor(token))) throw error;
    await clearAuthSessionIfStill(token);
    return { ok: true, deleted: true };
  }
  if (isSuccessStatus(status)) {
    if (answer.ok !== true || answer.deleted !== true) {
      throw new Error(getErrorMessage(answer, '服务器没有确认账号注销成功。'));
    }
    await clearAuthSessionIfStill(token);
    return answer as AccountDeletionAnswer;
  }
  if (status === 401) await clearAuthSessionIfStill(token);
  throw new Error(getErrorMessage(answer, '账号注销失败，请稍后再试。'));
}
