import os from 'node:os';
import path from 'node:path';
import { startContentServer } from './app';
import { parseCatalogSize } from './generated-catalog';

async function main(): Promise<void> {
  const port = process.env.PORT ? Number(process.env.PORT) : 4000;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got ${process.env.PORT}`);
  }
  const host = process.env.HOST || '0.0.0.0';
  const server = await startContentServer({
    port,
    host,
    dataDir: process.env.DATA_DIR ? path.resolve(process.env.DATA_DIR) : undefined,
    faults: process.env.ENABLE_FAULTS === '1',
    publicBaseUrl: process.env.PUBLIC_BASE_URL || undefined,
    catalogSize: parseCatalogSize(process.env.CATALOG_SIZE),
  });
  console.log(`Tavelo读书内容服务已启动：${server.url}`);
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
  console.error(error);
  process.exit(1);
});
