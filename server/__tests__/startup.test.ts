import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startContentServer } from '../src/app';
import { startTestServer, storageKind } from './test-server';

const root = path.resolve(__dirname, '../..');
let scratch: string;

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-startup-'));
  fs.chmodSync(scratch, 0o755);
});
afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('a data folder the server cannot use', () => {
  const asRoot = process.getuid?.() === 0;
  const uncreatable = () => {
    fs.writeFileSync(path.join(scratch, 'file'), '');
    return path.join(scratch, 'file', 'data');
  };
  // Root writes anywhere, so as root the server is started as "nobody" in a folder only root may write.
  const readOnly = () => {
    const folder = path.join(scratch, 'read-only');
    fs.mkdirSync(folder);
    fs.chmodSync(folder, asRoot ? 0o755 : 0o500);
    return folder;
  };

  test('startContentServer refuses a folder that cannot be created', async () => {
    const dataDir = uncreatable();
    await expect(startContentServer({ port: 0, host: '127.0.0.1', dataDir, log: () => {} })).rejects.toThrow(
      `数据目录无法创建或写入：${dataDir}（ENOTDIR），请检查 DATA_DIR 及其权限。`,
    );
  });

  test.each([
    ['cannot be created', uncreatable, 'ENOTDIR'],
    ['exists but cannot be written', readOnly, 'EACCES'],
  ])('npm run server stops when it %s, with one line and no stack', (_label, makeDir, code) => {
    const dataDir = makeDir();
    const command = [path.join(root, 'node_modules/.bin/tsx'), 'server/src/main.ts'];
    if (asRoot) command.unshift('runuser', '-u', 'nobody', '--');
    const result = spawnSync(command[0], command.slice(1), {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([`数据目录无法创建或写入：${dataDir}（${code}），请检查 DATA_DIR 及其权限。`]);
  }, 60_000);
});

test(`an answered write survives a power cut (${storageKind})`, async () => {
  const t = await startTestServer();
  try {
    const settings = await t.server.storage.durability();
    if (storageKind === 'sqlite') {
      // WAL with FULL: every commit syncs the log before it is answered.
      expect(settings).toEqual({ journal_mode: 'wal', synchronous: '2' });
    } else {
      expect(settings).toEqual({ fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' });
    }
  } finally {
    await t.close();
  }
});
