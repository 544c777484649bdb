// The operator's tool for the catalog: `npm run content -- <command>`.
// It works on the same database and media folder as the servers, while they
// run: every change moves the catalog's version, and each server picks it up
// within about a second.
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { SingleBar } from 'cli-progress';
import { Command } from 'commander';

import type { TranscriptCue } from '../catalog';
import {
  CatalogError,
  deleteItem,
  listItems,
  readItem,
  setPublished,
  type LoudnessFigures,
  type MediaLoudness,
} from '../catalog-store';
import { openStorage, prepareDataDir, type Storage } from '../storage';
import { printable } from './content-schema';
import { exportFolder } from './export';
import { ImportProblems, importFolder, removeMediaFile, type ProgressReporter } from './import';

/**
 * Two folders up from this module's own, so server/src/cli gives server. It serves only as the
 * base of the default data folder, so moving this module to another depth would move that default.
 */
const SERVER_ROOT = path.resolve(__dirname, '..', '..');

interface GlobalOptions {
  databaseUrl?: string;
  dataDir?: string;
  mediaDir?: string;
}

/** A bar on a terminal; nothing when the output goes to a file or a pipe. */
function progressBar(): ProgressReporter {
  // Set only between start and stop, and only on a terminal. Without it update and stop do
  // nothing, so callers report progress without asking where the output goes.
  let bar: SingleBar | undefined;
  return {
    start(total, label) {
      if (!process.stderr.isTTY) return;
      // The label goes in at once, while the names in single braces are left for cli-progress to
      // fill. The bar is drawn on stderr, which keeps it out of what a command prints on stdout.
      bar = new SingleBar({ format: `${label} [{bar}] {percentage}% {value}/{total}`, stream: process.stderr, hideCursor: true });
      bar.start(total, 0);
    },
    update(done) {
      bar?.update(done);
    },
    stop() {
      bar?.stop();
      // Forgetting the bar lets one reporter serve several phases: an import starts it for
      // checking, then again for each file it levels or packages.
      bar = undefined;
    },
  };
}

/**
 * The end is that of the last cue in list order, not the largest one, so the cues must be in time
 * order. Three cues running from 0.5 to 12 give { cues: 3, start: 0.5, end: 12 }; an empty text
 * gives zeros.
 */
function textSummary(cues: TranscriptCue[]): { cues: number; start: number; end: number } {
  return { cues: cues.length, start: cues[0]?.start ?? 0, end: cues[cues.length - 1]?.end ?? 0 };
}

function loudnessLine(file: string, { before, after, levelled, atTarget }: MediaLoudness): string {
  const figures = (f: LoudnessFigures) =>
    f.integrated === null ? '无声' : `${f.integrated.toFixed(1)} LUFS，峰值 ${f.truePeak?.toFixed(1) ?? '—'} dBTP，范围 ${f.range?.toFixed(1) ?? '—'} LU`;
  // The order of the tests matters: an import marks a levelled file as at the target too, so
  // asking atTarget first would report an adjusted file as needing no adjustment.
  const how = levelled ? '已调整' : atTarget ? '无需调整' : '保持原响度';
  return `响度 ${file}：调整前 ${figures(before)}；调整后 ${figures(after)}（${how}）`;
}

function parseId(raw: string): number {
  // The pattern keeps out forms that Number alone would accept, such as "1e3", "0x10" or " 7 ".
  // Sixteen digits can still pass the exact range, so 9007199254740993 is refused by the
  // safe-integer test instead of being rounded to a neighbouring id. "007" is read as 7.
  const id = /^\d{1,16}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw new CatalogError(`内容编号不正确：${raw}`);
  return id;
}

/** How the tool asks the operator: only on a terminal, where someone can answer. */
export interface Prompt {
  interactive: boolean;
  /** The answer typed to `question`. */
  ask(question: string): Promise<string>;
}

const terminalPrompt: Prompt = {
  // Read at each use, not once at load. Both streams count because the question goes to stderr and
  // the answer comes from stdin; stdout may still be piped.
  get interactive() {
    return Boolean(process.stdin.isTTY && process.stderr.isTTY);
  },
  async ask(question) {
    const reader = createInterface({ input: process.stdin, output: process.stderr });
    try {
      return await reader.question(question);
    } finally {
      // An open reader would keep stdin, and with it the process, alive; the tool ends by running
      // out of work, not by calling exit.
      reader.close();
    }
  },
};

export function buildProgram(out: (line: string) => void = (line) => console.log(line), prompt: Prompt = terminalPrompt): Command {
  // exitOverride makes commander throw where it would end the process; runContentTool depends on
  // that to turn help and usage errors into an exit code.
  const program = new Command('content')
    .description('管理 Tavelo读书 的内容目录：导入、查看、上线、下线、删除和导出讲书与课程')
    .option('--database-url <url>', 'PostgreSQL 地址（默认取 DATABASE_URL；不设则用 DATA_DIR 中的 SQLite）')
    .option('--data-dir <dir>', '数据目录（默认取 DATA_DIR，或 server/data）')
    .option('--media-dir <dir>', '导入媒体的目录（默认取 MEDIA_DIR，或数据目录中的 media）')
    .showHelpAfterError()
    .exitOverride();

  // A function, because the options have values only once the arguments are parsed, which is after
  // this program is built.
  const settings = () => {
    const options = program.opts<GlobalOptions>();
    // A flag wins over the environment, and the environment over the default. The media folder
    // follows the result: --data-dir /srv/books alone puts media in /srv/books/media.
    const dataDir = path.resolve(options.dataDir ?? (process.env.DATA_DIR || path.join(SERVER_ROOT, 'data')));
    return {
      databaseUrl: options.databaseUrl ?? (process.env.DATABASE_URL || undefined),
      dataDir,
      // As the server: imports go beside the data, never into the checkout.
      mediaDir: path.resolve(options.mediaDir ?? (process.env.MEDIA_DIR || path.join(dataDir, 'media'))),
    };
  };
  // Opens the storage for one command and closes it however the work ends; an error passes on to
  // runContentTool.
  async function withStorage<T>(work: (storage: Storage, mediaDir: string) => Promise<T>): Promise<T> {
    const { databaseUrl, dataDir, mediaDir } = settings();
    // The data folder is prepared only when it will hold the SQLite database; with a database
    // address it is left alone.
    if (!databaseUrl) prepareDataDir(dataDir);
    const storage = await openStorage({ dataDir, databaseUrl, log: out, databaseStartWaitMs: 5_000 });
    try {
      // The await is needed: returning the bare promise would close the storage while the work is
      // still using it.
      return await work(storage, mediaDir);
    } finally {
      await storage.close();
    }
  }

  program
    .command('import <folder>')
    .description('导入目录中 content.json（或 content.yaml）描述的讲书和课程；全部无误才导入')
    .option('--dry-run', '只检查（含媒体探测），说明导入将做什么，不改动任何内容')
    .option('--keep-loudness', '保持音频原有的响度，不测量也不调整（默认把音频和视频的声音统一到 -16 LUFS、峰值 -1.5 dBTP）')
    .action((folder: string, flags: { dryRun?: boolean; keepLoudness?: boolean }) =>
      withStorage(async (storage, mediaDir) => {
        const dryRun = flags.dryRun === true;
        const outcome = await importFolder(storage, folder, {
          mediaDir,
          progress: progressBar(),
          dryRun,
          keepLoudness: flags.keepLoudness === true,
        });
        const parts = [
          `${dryRun ? '将' : ''}新增 ${outcome.added.length} 项`,
          `${dryRun ? '将' : ''}更新 ${outcome.changed.length} 项`,
          `未变 ${outcome.unchanged.length} 项`,
        ];
        // Shown only after a real import, since a dry run returns an empty list here.
        if (outcome.removedMedia.length) parts.push(`移除不再使用的媒体 ${outcome.removedMedia.length} 个`);
        out(dryRun ? `检查通过，未导入任何内容：${parts.join('，')}。` : `导入完成：${parts.join('，')}。`);
      }),
    );

  program
    .command('list')
    .description('列出所有内容（含已下线的）')
    .action(() =>
      withStorage(async (storage) => {
        const items = await listItems(storage);
        for (const item of items) {
          const kind = item.type === 'book' ? '讲书' : `课程（${item.lessons} 课时）`;
          // A title stored before texts were checked must not drive the operator's terminal.
          out(`${String(item.id).padStart(6)}  ${item.published ? '已上线' : '已下线'}  ${kind}  ${printable(item.title)}`);
        }
        out(`共 ${items.length} 项。`);
      }),
    );

  program
    .command('show <id>')
    .description('显示一项内容的全部字段和媒体文件（JSON）')
    .action((raw: string) =>
      withStorage(async (storage) => {
        const item = await readItem(storage, parseId(raw));
        if (!item) throw new CatalogError(`没有编号为 ${raw} 的内容。`);
        // A text of thousands of sentences would bury the rest: its size and end stand for it.
        out(JSON.stringify(item, (key, value: unknown) => (key === 'transcript' && Array.isArray(value) ? textSummary(value) : value), 2));
        for (const media of item.media) if (media.loudness) out(loudnessLine(media.path, media.loudness));
      }),
    );

  // Both commands share one body. Each turn of the loop has its own constants, so each action
  // keeps its own flag and closing word.
  for (const [name, published, done] of [
    ['publish', true, '已上线'],
    ['unpublish', false, '已下线'],
  ] as const) {
    program
      .command(`${name} <id>`)
      .description(published ? '重新上线一项内容' : '下线一项内容：目录和详情中不再出现，数据保留')
      .action((raw: string) =>
        withStorage(async (storage) => {
          const id = parseId(raw);
          if (!(await setPublished(storage, id, published))) throw new CatalogError(`没有编号为 ${id} 的内容。`);
          out(`内容 ${id} ${done}。`);
        }),
      );
  }

  program
    .command('delete <id>')
    .description('删除一项内容及只有它使用的媒体文件；其他内容仍在使用其媒体时拒绝')
    .option('--keep-shared-media', '其他内容也在用的媒体保留给它们，只删除此项')
    .option('--yes', '不再询问，直接删除（不在终端中运行时必须加上）')
    .action((raw: string, flags: { keepSharedMedia?: boolean; yes?: boolean }) =>
      withStorage(async (storage, mediaDir) => {
        const id = parseId(raw);
        // Deleting cannot be undone: someone at a terminal says so; a script says --yes.
        if (flags.yes !== true) {
          // Read before asking, so that an unknown id is told at once and the question can show
          // the title. With --yes this read is skipped and the id goes straight to deleteItem.
          const item = await readItem(storage, id);
          if (!item) throw new CatalogError(`没有编号为 ${id} 的内容。`);
          // Tested before the question, which would otherwise wait for an answer nobody can type.
          if (!prompt.interactive) throw new CatalogError('删除无法撤销：请在终端中运行并确认，或加 --yes。');
          const answer = await prompt.ask(`确定删除内容 ${id}「${item.item.title}」及只有它使用的媒体吗？此操作无法撤销。输入 y 确认：`);
          // Only a clear yes deletes: " Yes " passes after trimming, while a bare Enter counts as
          // no. Declining is not a failure, so the exit code stays 0.
          if (!/^(y|yes|是)$/i.test(answer.trim())) {
            out(`未删除内容 ${id}。`);
            return;
          }
        }
        // The catalog goes first and the files after it: if this call refuses or fails, no file
        // has been touched.
        const { removedMedia } = await deleteItem(storage, id, { keepSharedMedia: flags.keepSharedMedia === true });
        // Only files that an import placed are removed from disk; removeMediaFile also ignores
        // paths outside the objects folder.
        for (const entry of removedMedia) if (entry.origin === 'import') removeMediaFile(mediaDir, entry);
        out(`内容 ${id} 已删除，移除媒体 ${removedMedia.length} 个。`);
      }),
    );

  program
    .command('export <folder>')
    .description('把整个目录导出为 content.json 和媒体文件，可再用 import 导入')
    .action((folder: string) =>
      withStorage(async (storage, mediaDir) => {
        const outcome = await exportFolder(storage, folder, { mediaDir, progress: progressBar() });
        for (const warning of outcome.warnings) out(`注意：${warning}`);
        out(`导出完成：${outcome.items} 项内容，${outcome.files} 个媒体文件，写入 ${path.resolve(folder)}。`);
      }),
    );

  return program;
}

/** Runs the tool; resolves to the exit code. Failures are told in one line (problems of a folder, one line each). */
export async function runContentTool(
  argv: string[],
  out: (line: string) => void = (line) => console.log(line),
  err: (line: string) => void = (line) => console.error(line),
  prompt: Prompt = terminalPrompt,
): Promise<number> {
  const program = buildProgram(out, prompt);
  // Commander ends its texts with a newline and the line writers add their own, hence the
  // trimming.
  program.configureOutput({ writeOut: (text) => out(text.trimEnd()), writeErr: (text) => err(text.trimEnd()) });
  try {
    // 'user' says that argv starts with the command itself, as in ['show', '12']; by default
    // commander would skip the first two entries as node and the script.
    await program.parseAsync(argv, { from: 'user' });
    return 0;
  } catch (error) {
    const { code, exitCode } = error as { code?: string; exitCode?: number };
    // Under exitOverride even a successful --help arrives here as an error.
    if (code === 'commander.helpDisplayed' || code === 'commander.version') return 0;
    // Commander has already written its own message by now, so only the code is passed on.
    if (code?.startsWith('commander.')) return exitCode ?? 1;
    if (error instanceof ImportProblems) {
      // A problem without a path concerns the file as a whole. The total follows last, where it
      // stays in view.
      for (const problem of error.problems) err(`${problem.path || '(文件)'}：${problem.message}`);
      err(error.message);
      return 1;
    }
    err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

// Runs only when started directly, so importing this module for buildProgram or runContentTool
// starts nothing.
if (require.main === module) {
  // The exit code only: exiting at once would cut what a slow pipe has not read yet.
  void runContentTool(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
