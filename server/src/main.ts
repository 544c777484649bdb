import os from 'node:os';
import path from 'node:path';
import { startContentServer } from './app';
import { parseCatalogSize } from './generated-catalog';
import { sendCodeLimitsFromEnv } from './limits';
import { StartupError } from './storage';

async function main(): Promise<void> {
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
  try {
    sendCodeLimits = sendCodeLimitsFromEnv(process.env);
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
    trustProxy: process.env.TRUST_PROXY === '1',
    faults: process.env.ENABLE_FAULTS === '1',
    publicBaseUrl: process.env.PUBLIC_BASE_URL || undefined,
    catalogSize: parseCatalogSize(process.env.CATALOG_SIZE),
  });
  console.log(`Tavelo读书内容服务已启动：${server.url}（${databaseUrl ? 'PostgreSQL' : 'SQLite'}）`);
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

  const stop = () => {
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
