/*
 * Checks how environment variables become the server's options, and which message stops the start
 * when one is bad. Each case passes its own plain object, so the environment of the test machine
 * plays no part. Accepted values are compared as options; refused ones go through a helper that
 * turns the thrown error into its lines.
 */
import { readSettings } from '../src/settings';
import { StartupError } from '../src/storage';

/**
 * An accepted environment gives an empty list, so a bad value that slips through fails the
 * comparison in the caller. Any other kind of error fails at the instance check.
 */
const linesOf = (env: NodeJS.ProcessEnv): string[] => {
  try {
    readSettings(env);
  } catch (error) {
    expect(error).toBeInstanceOf(StartupError);
    return (error as Error).message.split('\n');
  }
  return [];
};

describe('the settings read at start', () => {
  test('nothing set: the defaults', () => {
    const { options, logLevel, faults } = readSettings({});
    expect(options).toMatchObject({ port: 4000, host: '0.0.0.0', trustedProxies: [], sendCodeLimits: {}, faults: false });
    // toMatchObject ignores options it isn't given, so the missing address needs its own check.
    expect(options.databaseUrl).toBeUndefined();
    expect([logLevel, faults]).toEqual(['info', false]);
  });

  test('values that are set reach the server, blanks count as unset', () => {
    const { options } = readSettings({
      PORT: '4100',
      DATA_DIR: '/tmp/tavelo',
      DATABASE_URL: 'postgres://tavelo@db.internal:5432/tavelo',
      TRUSTED_PROXIES: '10.0.0.2, 10.0.0.0/8',
      CORS_ORIGINS: 'https://app.example.com',
      SEND_CODE_LIMIT_PER_PHONE_PER_DAY: '3',
      MAX_LEARNING_RECORDS: '200',
      CATALOG_SIZE: '2000',
      ENABLE_FAULTS: '1',
      MEDIA_BASE_URL: '',
      PUBLIC_BASE_URL: '  ',
    });
    expect(options).toMatchObject({
      port: 4100,
      dataDir: '/tmp/tavelo',
      databaseUrl: 'postgres://tavelo@db.internal:5432/tavelo',
      trustedProxies: ['10.0.0.2', '10.0.0.0/8'],
      corsOrigins: ['https://app.example.com'],
      sendCodeLimits: { codesPerPhonePerDay: 3 },
      maxRecordsPerAccount: 200,
      catalogSize: 2000,
      faults: true,
    });
    expect([options.mediaBaseUrl, options.publicBaseUrl]).toEqual([undefined, undefined]);
    // The switch 1 stands for the loopback ranges, IPv4 and IPv6.
    expect(readSettings({ TRUST_PROXY: '1' }).options.trustedProxies).toEqual(['127.0.0.0/8', '::1']);
  });

  test.each([
    [{ PORT: '70000' }, 'PORT 必须是端口号（0 到 65535），当前为 70000'],
    [{ PORT: '40a' }, 'PORT 必须是端口号（0 到 65535），当前为 40a'],
    [{ SEND_CODE_LIMIT_PER_MINUTE: '0' }, 'SEND_CODE_LIMIT_PER_MINUTE 必须是正整数，当前为 0'],
    [{ WRONG_CODE_LIMIT_PER_PHONE_PER_DAY: '2.5' }, 'WRONG_CODE_LIMIT_PER_PHONE_PER_DAY 必须是正整数，当前为 2.5'],
    [{ MAX_LEARNING_RECORDS: '-1' }, 'MAX_LEARNING_RECORDS 必须是正整数，当前为 -1'],
    [{ TRUSTED_PROXIES: '10.0.0.2, proxy.internal' }, 'TRUSTED_PROXIES 中的地址无效：proxy.internal'],
    [{ CORS_ORIGINS: 'app.example.com' }, 'CORS_ORIGINS 中的来源无效：app.example.com'],
    [{ SMS_WEBHOOK_URL: 'sms.example.com/send' }, 'SMS_WEBHOOK_URL 必须是 http:// 或 https:// 地址'],
    [{ DATABASE_URL: 'mysql://db/tavelo' }, 'DATABASE_URL 必须是 postgres:// 地址'],
    [{ ENABLE_FAULTS: 'yes' }, 'ENABLE_FAULTS 只能是 1 或 0'],
    [{ CATALOG_SIZE: '100001' }, 'CATALOG_SIZE must be a whole number from 1 to 100000, got 100001'],
  ])('%j stops the start with one line', (env, line) => {
    // Comparing the whole list also shows that one bad value causes no second complaint.
    expect(linesOf(env)).toEqual([line]);
  });

  test('several bad values: one line each, all at once', () => {
    // HOST is valid and adds no line. LOG_LEVEL is matched by its beginning only, so the levels
    // listed after it may change.
    expect(linesOf({ PORT: 'x', MEDIA_BASE_URL: 'cdn', HOST: '127.0.0.1', LOG_LEVEL: 'loud' })).toEqual([
      'PORT 必须是端口号（0 到 65535），当前为 x',
      'MEDIA_BASE_URL 必须是 http:// 或 https:// 地址',
      expect.stringMatching(/^LOG_LEVEL 只能是 /),
    ]);
  });
});
