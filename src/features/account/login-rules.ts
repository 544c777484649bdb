// Text rules of the login screen: what the phone and code fields keep, what
// counts as valid, how the number is masked in the sent-code alert.

export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 6;

// Only ASCII 0-9 survive: full-width digits, blanks, "+" and "-" are dropped.
export function keepDigitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

// Any 11 digits starting with 1; numbers beginning 10 or 12 pass on purpose.
export function isValidPhone(text: string): boolean {
  return /^1[0-9]{10}$/.test(text);
}

export function isValidCode(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

// With blanks, "138 **** 5678"; the account screens mask without them.
export function maskPhone(text: string): string {
  if (text.length !== PHONE_LENGTH) return text;
  return `${text.slice(0, 3)} **** ${text.slice(7)}`;
}

export function getErrorMessage(error: unknown, fallback = '操作失败，请稍后再试。'): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

// What a field keeps of a change: digits only, cut to its length.
export function filterDigits(text: string, length: number): string {
  return keepDigitsOnly(text).slice(0, length);
}
