import { TokenNotRemovedError } from '@/api/session';

import { getErrorMessage } from './login-rules';

// The alert of a sign-out that did not go through cleanly, shared by the 我的 tab
// and settings: it says the stored token is gone only when it was removed.
export function signOutFailureAlert(error: unknown): { title: string; message: string } {
  if (!(error instanceof TokenNotRemovedError)) {
    return { title: '本机已退出登录', message: `${getErrorMessage(error)}\n\n手机中的登录凭证已经清除。` };
  }
  const notRemoved = '手机中的登录凭证未能清除，重新打开应用后如仍显示已登录，请再次退出登录。';
  if (error.serverSignedOut) return { title: '已退出登录', message: notRemoved };
  return { title: '本机已退出登录', message: `${getErrorMessage(error)}\n\n${notRemoved}` };
}
