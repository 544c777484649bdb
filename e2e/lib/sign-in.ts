import assert from 'node:assert/strict';

import type { Dialogs } from './dialogs';
import type { Stack } from './harness';
import { shown } from './ui';

// Signing in the way a user does: the code is read from the server's outbox,
// where the local content server writes what it would send by SMS.

export function lastCode(stack: Stack, phone: string, purpose: string) {
  const entry = stack
    .readSmsOutbox()
    .filter((item) => item.phone === phone && item.purpose === purpose)
    .pop();
  assert.ok(entry, `a ${purpose} code for ${phone}`);
  return entry.code;
}

// On the login screen: phone, code, the success alert. The alert's button goes
// back to the screen that opened the login.
export async function signInOnLoginScreen(stack: Stack, dialogs: Dialogs, phone: string) {
  const { byTestId } = shown(stack.page);
  await stack.page.waitForURL(/\/login$/);
  await byTestId('login-phone').fill(phone);
  await byTestId('login-send-code').click();
  await dialogs.expect('验证码已发送');
  await byTestId('login-code').fill(lastCode(stack, phone, 'login'));
  await byTestId('login-submit').click();
  await dialogs.expect(`登录成功\n\n欢迎回来，学习者${phone.slice(-4)}。`);
}
