/*
 * Pins down the pure text rules behind the login and account pages with tables of input and
 * expected output. The two maskPhone functions share a name but not their behaviour, so one is
 * imported under an alias and both run over the same inputs.
 */
import { avatarLetter, maskPhone as maskBoundPhone } from '@/features/account/account-rules';
import {
  filterDigits,
  getErrorMessage,
  isValidCode,
  isValidPhone,
  keepDigitsOnly,
  maskPhone,
} from '@/features/account/login-rules';

describe('keepDigitsOnly and what the fields keep', () => {
  // The field cuts after filtering: +86 138-0013-8000 holds 13 digits, and the first 11 are
  // 86138001380. Full-width digits are dropped, not converted.
  test.each([
    ['+86 138-0013-8000', '8613800138000', '86138001380'],
    ['138 0013 8000', '13800138000', '13800138000'],
    ['１３８００１３８０００', '', ''],
    ['1３8a0\t0-1+3', '180013', '180013'],
    ['', '', ''],
  ])('%j keeps %j, the phone field %j', (input, digits, field) => {
    expect(keepDigitsOnly(input)).toBe(digits);
    expect(filterDigits(input, 11)).toBe(field);
  });

  test('the code field keeps the first six digits', () => {
    expect(filterDigits('12 34 56 78', 6)).toBe('123456');
  });
});

describe('isValidPhone', () => {
  // The rule is 11 ASCII digits starting with 1, with the second digit free. There is no trimming,
  // so a leading space fails, and a number cut with its country code fails because it starts with
  // 8.
  test.each([
    ['13800138000', true],
    ['10000000000', true],
    ['12999999999', true],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['86138001380', false],
    ['1380013800a', false],
    ['１3800138000', false],
    [' 13800138000', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });
});

describe('isValidCode', () => {
  test.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['１23456', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidCode(text)).toBe(valid);
  });
});

describe('masking a phone number', () => {
  // The login variant leaves text alone unless it is exactly 11 digits. The account variant trims
  // first and names a blank phone as not bound.
  test.each([
    // text, login variant, account variant
    ['13800138000', '138 **** 8000', '138****8000'],
    ['1380013800', '1380013800', '1380013800'],
    ['', '', '未绑定手机号'],
    [' 13800138000 ', ' 13800138000 ', '138****8000'],
    ['   ', '   ', '未绑定手机号'],
  ])('%j → %j on login, %j elsewhere', (text, login, account) => {
    expect(maskPhone(text)).toBe(login);
    expect(maskBoundPhone(text)).toBe(account);
  });

  test.each([undefined, null])('a missing phone (%s) is not bound', (value) => {
    expect(maskBoundPhone(value)).toBe('未绑定手机号');
  });
});

describe('getErrorMessage', () => {
  // Only an Error with a non-empty message speaks for itself; an object that merely has a message
  // gets the fallback.
  test.each([
    [new Error('验证码不正确'), '验证码不正确'],
    [new Error(''), '操作失败，请稍后再试。'],
    ['a thrown text', '操作失败，请稍后再试。'],
    [{ message: 'not an Error' }, '操作失败，请稍后再试。'],
    [undefined, '操作失败，请稍后再试。'],
  ])('%p → %j', (error, message) => {
    expect(getErrorMessage(error)).toBe(message);
  });

  test('takes another fallback', () => {
    expect(getErrorMessage(null, '账户信息读取失败，请稍后再试。')).toBe('账户信息读取失败，请稍后再试。');
  });
});

describe('avatarLetter', () => {
  // Blanks are trimmed before the first character is taken. The emoji is two UTF-16 units, so
  // taking just one unit would give half a character.
  test.each([
    ['  学习者8000', '学'],
    ['   ', 'T'],
    [undefined, 'T'],
    ['😀abc', '😀'],
  ])('%j → %j', (nickname, letter) => {
    expect(avatarLetter(nickname)).toBe(letter);
  });
});
