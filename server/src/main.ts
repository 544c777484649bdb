import os from 'node:os';
import { startContentServer } from './app';
import type * as MigrateCommand from './cli/migrate';
import { createHttpLogger } from './http-app';
import { readSettings } from './settings';
import { StartupError } from './storage';

async function main(): Promise<void> {
  // `npm run server -- migrate [--status]`: the schema's history, without starting the server.
  // Its argument parser is loaded only for the command.
  if (process.argv[2] === 'migrate') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { runMigrateCommand } = require('./cli/migrate') as typeof MigrateCommand;
    process.exit(await runMigrateCommand(process.argv.slice(3)));
  }
  const { options, logLevel, faults, smsWebhook } = readSettings(process.env);
  const host = options.host!;
  const databaseUrl = options.databaseUrl;
  const logger = createHttpLogger(logLevel);
  const server = await startContentServer({ ...options, logger });
  console.log(`Tavelo读书内容服务已启动：${server.url}（${databaseUrl ? 'PostgreSQL' : 'SQLite'}）`);
  console.log(
    smsWebhook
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
  if (faults) console.log('  故障开关已启用：POST/DELETE /__faults，GET /__stats');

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
