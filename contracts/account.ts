import * as z from 'zod/v4-mini';

import { finiteNumber, plainObject } from './read';

// The answer every call of the content server gives, and the account's own
// answers: the sign-in and "who is signed in".

/** Any answer: `ok` false where the server refused, and a message fit to show. */
export type AnswerEnvelope = { ok: boolean; message?: string };

/** The server's message, when it sent one that is not blank. */
export const serverMessageSchema = z.object({ message: z.string().check(z.refine((message) => message.trim() !== '')) });

/** An answer the server marks as a refusal, whatever its status. */
export const refusalSchema = z.object({ ok: z.literal(false) });

export type AccountUser = { id: number | string; nickname: string; phone: string };

/** The id of the signed-in account as text: a finite number, or a text that is not blank (trimmed). */
export const accountIdSchema = z.union([
  z.pipe(finiteNumber, z.transform(String)),
  z.pipe(z.string(), z.transform((id) => id.trim())).check(z.refine((id) => id !== '')),
]);

export const accountUserIdSchema = z.pipe(z.object({ id: accountIdSchema }), z.transform(({ id }) => id));

/** What "/api/me" answers. */
export type CurrentUserAnswer =
  | { ok: true; loggedIn: false }
  | { ok: true; loggedIn: true; user: AccountUser; sessionExpiresAt: string };

/**
 * A "/api/me" answer that names a signed-in user; the user is passed on as
 * sent, and a missing or empty expiry reads as null.
 */
export const signedInAnswerSchema = z.object({
  loggedIn: z.literal(true),
  user: z.custom<AccountUser>((user) => plainObject.safeParse(user).success),
  sessionExpiresAt: z.pipe(
    z.unknown(),
    z.transform((value) => (value === undefined || value === null || value === '' ? null : (value as string | number))),
  ),
});

/** What a sign-in with the right code answers. */
export type SignInAnswer = { ok: true; message: string; token: string; user: AccountUser; sessionExpiresAt: string };

/** A sign-in answer must carry the token; everything else is passed on as sent. */
export const signInAnswerSchema = z.looseObject({ token: z.string().check(z.refine((token) => token !== '')) });

/** A sign-in code sent: how long it holds, and when another may be asked for. */
export type CodeSentAnswer = { ok: true; message: string; expiresInSeconds: number; resendAfterSeconds: number };
/** A deletion code sent, to the phone shown masked. */
export type DeleteCodeSentAnswer = { ok: true; message: string; maskedPhone: string };
export type AccountDeletedAnswer = { ok: true; deleted: true; message: string };
