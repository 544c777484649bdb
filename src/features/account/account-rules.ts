// Text rules shared by the account, settings, deletion and 我的 screens.

export { getErrorMessage } from './login-rules';

// Without blanks, "138****5678"; the login screen's variant has them.
export function maskPhone(phone: unknown): string {
  const text = phone === undefined || phone === null ? '' : String(phone).trim();
  if (text === '') return '未绑定手机号';
  if (text.length !== 11) return text;
  return `${text.slice(0, 3)}****${text.slice(7)}`;
}

// The letter of the round avatar: the first character of the trimmed nickname.
export function avatarLetter(nickname: unknown): string {
  const text = typeof nickname === 'string' ? nickname.trim() : '';
  return text === '' ? 'T' : Array.from(text)[0];
}
