// `npm run server -- migrate`: the schema's history for the operator. Every
// start of the server applies the steps a database lacks by itself; this
// command shows them first (`--status`), or applies them without starting.
import path from 'node:path';
import { Command } from 'commander';

import * as z from 'zod/v4-mini';
import { settingsSchema } from '../settings';
import { openStorage, prepareDataDir, readSchemaStatus, type SchemaReport } from '../storage';

const SERVER_ROOT = path.resolve(__dirname, '..', '..');

const STATE_LABELS = { applied: '已应用', pending: '待应用', unknown: '未知  ' } as const;

function describe(report: SchemaReport): string[] {
  const lines = [`数据库：${report.database}${report.exists ? '' : '（尚未建立）'}`];
  for (const step of report.steps) {
    const when = step.appliedAt ? `  ${step.appliedAt}` : '';
    const note = step.state === 'unknown' ? '  （此服务器没有这一步：数据库由更新的版本升级过）' : '';
    lines.push(`  ${STATE_LABELS[step.state]}  ${step.name}${when}${note}`);
  }
  const count = (state: keyof typeof STATE_LABELS) => report.steps.filter((step) => step.state === state).length;
  const unknown = count('unknown');
  lines.push(`已应用 ${count('applied')} 步，待应用 ${count('pending')} 步${unknown ? `，未知 ${unknown} 步` : ''}。`);
  return lines;
}

/** Runs the command; resolves to the exit code. A failure is told in one line. */
export async function runMigrateCommand(
  argv: string[],
  out: (line: string) => void = (line) => console.log(line),
  err: (line: string) => void = (line) => console.error(line),
): Promise<number> {
  const program = new Command('migrate')
    .description('数据库结构的迁移：列出已应用和待应用的步骤，或应用待应用的步骤（服务器启动时也会自动应用）')
    .option('--status', '只列出各步骤的状态，不改动数据库')
    .option('--database-url <url>', 'PostgreSQL 地址（默认取 DATABASE_URL；不设则用 DATA_DIR 中的 SQLite）')
    .option('--data-dir <dir>', '数据目录（默认取 DATA_DIR，或 server/data）')
    .showHelpAfterError()
    .exitOverride()
    .configureOutput({ writeOut: (text) => out(text.trimEnd()), writeErr: (text) => err(text.trimEnd()) });
  try {
    program.parse(argv, { from: 'user' });
  } catch (error) {
    const { code, exitCode } = error as { code?: string; exitCode?: number };
    return code === 'commander.helpDisplayed' ? 0 : (exitCode ?? 1);
  }
  const flags = program.opts<{ status?: boolean; databaseUrl?: string; dataDir?: string }>();
  // The same two settings as the server's, checked the same way.
  const env = z.pick(settingsSchema, { DATA_DIR: true, DATABASE_URL: true }).safeParse({
    DATA_DIR: flags.dataDir ?? process.env.DATA_DIR,
    DATABASE_URL: flags.databaseUrl ?? process.env.DATABASE_URL,
  });
  if (!env.success) {
    for (const issue of env.error.issues) err(issue.message);
    return 1;
  }
  const databaseUrl = env.data.DATABASE_URL;
  const dataDir = path.resolve(env.data.DATA_DIR ?? path.join(SERVER_ROOT, 'data'));
  try {
    const before = await readSchemaStatus({ dataDir, databaseUrl });
    if (flags.status) {
      describe(before).forEach((line) => out(line));
      return 0;
    }
    const pending = before.steps.filter((step) => step.state === 'pending').map((step) => step.name);
    if (pending.length === 0 && !before.steps.some((step) => step.state === 'unknown')) {
      out(`数据库结构已是最新（${before.database}），没有待应用的步骤。`);
      return 0;
    }
    // Opening the storage applies the steps, under the same lock as a starting server.
    if (!databaseUrl) prepareDataDir(dataDir);
    const storage = await openStorage({ dataDir, databaseUrl, databaseStartWaitMs: 5_000 });
    await storage.close();
    out(`已应用：${pending.join('、')}（${before.database}）。`);
    return 0;
  } catch (error) {
    err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}
