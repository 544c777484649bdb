import { accountUserIdSchema, signedInAnswerSchema } from '../account';

// The account a token belongs to binds every queued upload to it, so an id
// that names nobody must read as none, never as an account called "".
describe('the account id of a user', () => {
  it.each([
    [{ id: 12 }, '12'],
    [{ id: ' 12 ' }, '12'],
    [{ id: '   ' }, null],
    [{ id: '' }, null],
    [{ id: Number.NaN }, null],
    [{ id: null }, null],
    [{}, null],
    ['12', null],
  ])('%j reads as %j', (user, id) => {
    const read = accountUserIdSchema.safeParse(user);
    expect(read.success ? read.data : null).toBe(id);
  });
});

describe('a signed-in answer', () => {
  const user = { id: 1, nickname: '读者', phone: '138****0000' };
  it.each([
    [{ loggedIn: true, user, sessionExpiresAt: '2026-02-01T00:00:00.000Z' }, '2026-02-01T00:00:00.000Z'],
    [{ loggedIn: true, user, sessionExpiresAt: '' }, null],
    [{ loggedIn: true, user }, null],
    [{ loggedIn: true, user: [user] }, undefined],
    [{ loggedIn: 'true', user }, undefined],
  ])('%j', (answer, expiresAt) => {
    const read = signedInAnswerSchema.safeParse(answer);
    if (expiresAt === undefined) expect(read.success).toBe(false);
    else expect(read.data).toEqual({ loggedIn: true, user, sessionExpiresAt: expiresAt });
  });
});
