import path from 'node:path';
import * as z from 'zod/v4-mini';
import type { ContentServerOptions } from './app';
import { parseCatalogSize } from './generated-catalog';
import { corsOriginsFromEnv } from './hosts';
import { LIMIT_VARIABLES, sendCodeLimitsFromEnv, trustedProxiesFromEnv, type SendCodeLimits } from './limits';
import { StartupError } from './storage';

// Every environment variable the server reads, checked once at start. A bad
// value is named on a line of its own, all of them at once, so an operator
// fixes them in one go.

const unset = (value: string | undefined) => value === undefined || value.trim() === '';
const text = z.pipe(z.optional(z.string()), z.transform((value) => (unset(value) ? undefined : value!.trim())));

/** A value refused with the operator's line for it. */
const refuse = (ctx: { issues: unknown[] }, input: unknown, message: string) => {
  ctx.issues.push({ code: 'custom', message, input });
  return z.NEVER;
};

const whole = (name: string, min: number, max: number, wording = `必须是 ${min} 到 ${max} 的整数`) =>
  z.pipe(
    text,
    z.transform((value, ctx) => {
      if (value === undefined) return undefined;
      const number = Number(value);
      if (!/^\d+$/.test(value) || !Number.isSafeInteger(number) || number < min || number > max) {
        return refuse(ctx, value, `${name} ${wording}，当前为 ${value}`);
      }
      return number;
    }),
  );

const positive = (name: string) => whole(name, 1, Number.MAX_SAFE_INTEGER, '必须是正整数');

/** The text, when given, passes `test` or is refused with `message`. */
const textThat = (test: (value: string) => boolean, message: string) =>
  text.check(z.refine((value) => value === undefined || test(value), { message }));

const httpUrl = (name: string) => textThat((value) => /^https?:\/\/[^/\s]/.test(value), `${name} 必须是 http:// 或 https:// 地址`);

const flag = (name: string) => textThat((value) => value === '1' || value === '0', `${name} 只能是 1 或 0`);

/** Runs a check that throws its own one-line message, as a zod issue. */
const checked = <T>(read: (value: string | undefined) => T) =>
  z.pipe(
    z.optional(z.string()),
    z.transform((value, ctx) => {
      try {
        return read(value);
      } catch (error) {
        return refuse(ctx, value, (error as Error).message);
      }
    }),
  );

type LimitVariable = (typeof LIMIT_VARIABLES)[keyof typeof LIMIT_VARIABLES];
// Each limit read by the limits' own rule, one variable a field.
const limitFields = Object.fromEntries(
  (Object.entries(LIMIT_VARIABLES) as [keyof typeof LIMIT_VARIABLES, LimitVariable][]).map(([field, name]) => [
    name,
    checked((value) => sendCodeLimitsFromEnv({ [name]: value })[field]),
  ]),
) as Record<LimitVariable, ReturnType<typeof checked<number | undefined>>>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export const settingsSchema = z.object({
  PORT: whole('PORT', 0, 65535, '必须是端口号（0 到 65535）'),
  HOST: text,
  DATA_DIR: text,
  DATABASE_URL: textThat((value) => /^postgres(?:ql)?:\/\//.test(value), 'DATABASE_URL 必须是 postgres:// 地址'),
  PUBLIC_BASE_URL: httpUrl('PUBLIC_BASE_URL'),
  TRUST_PROXY: flag('TRUST_PROXY'),
  // Read together with TRUST_PROXY below; the list itself is checked here.
  TRUSTED_PROXIES: checked((value) => trustedProxiesFromEnv({ TRUSTED_PROXIES: value })),
  CORS_ORIGINS: checked(corsOriginsFromEnv),
  SMS_WEBHOOK_URL: httpUrl('SMS_WEBHOOK_URL'),
  ...limitFields,
  MAX_LEARNING_RECORDS: positive('MAX_LEARNING_RECORDS'),
  ENABLE_FAULTS: flag('ENABLE_FAULTS'),
  MEDIA_DIR: text,
  MEDIA_BASE_URL: httpUrl('MEDIA_BASE_URL'),
  CATALOG_SIZE: checked(parseCatalogSize),
  LOG_LEVEL: textThat((value) => LOG_LEVELS.includes(value), `LOG_LEVEL 只能是 ${LOG_LEVELS.join('、')}`),
});

export type Settings = z.output<typeof settingsSchema>;

export interface ServerSettings {
  options: ContentServerOptions;
  logLevel: string;
  faults: boolean;
  smsWebhook: boolean;
}

/** Reads the environment; every bad value is one line of the thrown StartupError. */
export function readSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const parsed = settingsSchema.safeParse(env);
  if (!parsed.success) {
    throw new StartupError(parsed.error.issues.map((issue) => issue.message).join('\n'));
  }
  const settings = parsed.data;
  const sendCodeLimits: Partial<SendCodeLimits> = {};
  for (const [field, name] of Object.entries(LIMIT_VARIABLES) as [keyof typeof LIMIT_VARIABLES, LimitVariable][]) {
    const value = settings[name];
    if (value !== undefined) sendCodeLimits[field] = value;
  }
  const trustedProxies = trustedProxiesFromEnv({ TRUSTED_PROXIES: env.TRUSTED_PROXIES, TRUST_PROXY: settings.TRUST_PROXY });
  return {
    options: {
      port: settings.PORT ?? 4000,
      host: settings.HOST ?? '0.0.0.0',
      dataDir: settings.DATA_DIR ? path.resolve(settings.DATA_DIR) : undefined,
      databaseUrl: settings.DATABASE_URL,
      sendCodeLimits,
      maxRecordsPerAccount: settings.MAX_LEARNING_RECORDS,
      trustedProxies,
      corsOrigins: settings.CORS_ORIGINS,
      smsWebhookUrl: settings.SMS_WEBHOOK_URL,
      faults: settings.ENABLE_FAULTS === '1',
      publicBaseUrl: settings.PUBLIC_BASE_URL,
      catalogSize: settings.CATALOG_SIZE,
      mediaDir: settings.MEDIA_DIR ? path.resolve(settings.MEDIA_DIR) : undefined,
      mediaBaseUrl: settings.MEDIA_BASE_URL,
    },
    logLevel: settings.LOG_LEVEL ?? 'info',
    faults: settings.ENABLE_FAULTS === '1',
    smsWebhook: settings.SMS_WEBHOOK_URL !== undefined,
  };
}
