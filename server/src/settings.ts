import path from 'node:path';
import { z } from 'zod';
import type { ContentServerOptions } from './app';
import { parseCatalogSize } from './generated-catalog';
import { corsOriginsFromEnv } from './hosts';
import { LIMIT_VARIABLES, sendCodeLimitsFromEnv, trustedProxiesFromEnv, type SendCodeLimits } from './limits';
import { StartupError } from './storage';

// Every environment variable the server reads, checked once at start. A bad
// value is named on a line of its own, all of them at once, so an operator
// fixes them in one go.

const unset = (value: string | undefined) => value === undefined || value.trim() === '';
const text = z.string().optional().transform((value) => (unset(value) ? undefined : value!.trim()));

const whole = (name: string, min: number, max: number, wording = `必须是 ${min} 到 ${max} 的整数`) =>
  text.transform((value, ctx) => {
    if (value === undefined) return undefined;
    const number = Number(value);
    if (!/^\d+$/.test(value) || !Number.isSafeInteger(number) || number < min || number > max) {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: `${name} ${wording}，当前为 ${value}` });
      return z.NEVER;
    }
    return number;
  });

const positive = (name: string) => whole(name, 1, Number.MAX_SAFE_INTEGER, '必须是正整数');

const httpUrl = (name: string) =>
  text.refine((value) => value === undefined || /^https?:\/\/[^/\s]/.test(value), {
    message: `${name} 必须是 http:// 或 https:// 地址`,
  });

const flag = (name: string) =>
  text.refine((value) => value === undefined || value === '1' || value === '0', { message: `${name} 只能是 1 或 0` });

/** Runs a check that throws its own one-line message, as a zod issue. */
const checked = <T>(read: (value: string | undefined) => T) =>
  z.string().optional().transform((value, ctx) => {
    try {
      return read(value);
    } catch (error) {
      ctx.addIssue({ code: z.ZodIssueCode.custom, message: (error as Error).message });
      return z.NEVER;
    }
  });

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
  DATABASE_URL: text.refine((value) => value === undefined || /^postgres(?:ql)?:\/\//.test(value), {
    message: 'DATABASE_URL 必须是 postgres:// 地址',
  }),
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
  LOG_LEVEL: text.refine((value) => value === undefined || LOG_LEVELS.includes(value), {
    message: `LOG_LEVEL 只能是 ${LOG_LEVELS.join('、')}`,
  }),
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
