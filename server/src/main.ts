import os from 'node:os';
import path from 'node:path';
import { startContentServer } from './app';
import { runMigrateCommand } from './cli/migrate';
import { parseCatalogSize } from './generated-catalog';
import { corsOriginsFromEnv } from './hosts';
import { sendCodeLimitsFromEnv, trustedProxiesFromEnv } from './limits';
import { StartupError } from './storage';

async function main(): Promise<void> {
  // `npm run server -- migrate [--status]`: the schema's history, without starting the server.
  if (process.argv[2] === 'migrate') process.exit(await runMigrateCommand(process.argv.slice(3)));
  const port = process.env.PORT ? Number(process.env.PORT) : 4000;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new StartupError(`PORT 必须是端口号，当前为 ${process.env.PORT}`);
  }
  const host = process.env.HOST || '0.0.0.0';
  const maxRecords = process.env.MAX_LEARNING_RECORDS ? Number(process.env.MAX_LEARNING_RECORDS) : undefined;
  if (maxRecords !== undefined && (!Number.isSafeInteger(maxRecords) || maxRecords <= 0)) {
    throw new StartupError(`MAX_LEARNING_RECORDS 必须是正整数，当前为 ${process.env.MAX_LEARNING_RECORDS}`);
  }
  let sendCodeLimits;
  let trustedProxies;
  let corsOrigins;
  try {
    sendCodeLimits = sendCodeLimitsFromEnv(process.env);
    trustedProxies = trustedProxiesFromEnv(process.env);
    corsOrigins = corsOriginsFromEnv(process.env.CORS_ORIGINS);
    if (process.env.MEDIA_BASE_URL && !/^https?:\/\/[^/]/.test(process.env.MEDIA_BASE_URL)) {
      throw new Error('MEDIA_BASE_URL 必须是 http:// 或 https:// 地址');
    }
    if (process.env.SMS_WEBHOOK_URL && !/^https?:\/\/[^/]/.test(process.env.SMS_WEBHOOK_URL)) {
      throw new Error('SMS_WEBHOOK_URL 必须是 http:// 或 https:// 地址');
    }
  } catch (error) {
    throw new StartupError((error as Error).message);
  }
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const server = await startContentServer({
    port,
    host,
    dataDir: process.env.DATA_DIR ? path.resolve(process.env.DATA_DIR) : undefined,
    databaseUrl,
    sendCodeLimits,
    maxRecordsPerAccount: maxRecords,
    trustedProxies,
    corsOrigins,
    smsWebhookUrl: process.env.SMS_WEBHOOK_URL || undefined,
    faults: process.env.ENABLE_FAULTS === '1',
    publicBaseUrl: process.env.PUBLIC_BASE_URL || undefined,
    catalogSize: parseCatalogSize(process.env.CATALOG_SIZE),
    mediaDir: process.env.MEDIA_DIR ? path.resolve(process.env.MEDIA_DIR) : undefined,
    mediaBaseUrl: process.env.MEDIA_BASE_URL || undefined,
  });
  console.log(`Tavelo读书内容服务已启动：${server.url}（${databaseUrl ? 'PostgreSQL' : 'SQLite'}）`);
  console.log(
    process.env.SMS_WEBHOOK_URL
      ? '  短信验证码经 SMS_WEBHOOK_URL 发送，服务器不保存验证码原文。'
      : '  开发模式：未设置 SMS_WEBHOOK_URL，验证码打印在此处并写入数据目录的 sms-outbox.jsonl。',
  );
  if (host === '0.0.0.0') {
    for (const addresses of Object.values(os.networkInterfaces())) {
      for (const address of addresses ?? []) {
        if (address.family === 'IPv4' && !address.internal) {
          console.log(`  同一网络中的手机可访问：http://${address.address}:${server.port}`);
        }
      }
    }
  }
  if (process.env.ENABLE_FAULTS === '1') console.log('  故障开关已启用：POST/DELETE /__faults，GET /__stats');

  // Stops taking connections and lets the answers under way finish (up to 10 s):
  // a code spent or sent is answered. A second signal stops at once.
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log('正在停止：不再接受新连接，等待进行中的请求完成……');
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // A setting or folder the operator must fix is told in one line; anything else with its stack.
  const code = (error as NodeJS.ErrnoException).code;
  if (error instanceof StartupError) console.error(error.message);
  else if (code === 'EADDRINUSE' || code === 'EACCES') console.error(`无法监听端口：${(error as Error).message}`);
  else console.error(error);
  process.exit(1);
});
