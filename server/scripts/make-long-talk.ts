// Writes a content folder with one long book talk and its text, and the same
// talk again without text, for benchmarks of the text on the content page:
//   npx tsx server/scripts/make-long-talk.ts --out=DIR [--cues=3000] [--id=990]
//   npm run content -- import --keep-loudness DIR   (levelling 2.5 hours of sound would take minutes)
// The talk (id N) and its twin without text (id N+1) share one audio file of
// quiet tone, three seconds a sentence, so every cue lies inside it. Sentences
// are numbered, and every seventh speaks of 复盘, for searches.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? 'true'] as const;
  }),
);
const out = args.get('out');
const cues = Number(args.get('cues') ?? 3000);
const id = Number(args.get('id') ?? 990);
if (!out || !Number.isInteger(cues) || cues < 1 || cues > 5000 || !Number.isSafeInteger(id) || id <= 0) {
  console.error('usage: make-long-talk.ts --out=DIR [--cues=1..5000] [--id=N]');
  process.exit(1);
}

const SECONDS_PER_CUE = 3;
const PHRASES = ['今天我们接着读这本书', '作者用一个小故事开头', '这一段讲的是注意力', '每一步都要写下来', '读完以后合上书想一想', '把想法讲给朋友听'];

const dir = path.resolve(out);
fs.mkdirSync(dir, { recursive: true });
const seconds = cues * SECONDS_PER_CUE + 1;
// A quiet tone at a low bit rate: long and small.
execFileSync('ffmpeg', [
  '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=8000:duration=${seconds}`,
  '-af', 'volume=0.05', '-ac', '1', '-ar', '8000', '-c:a', 'libmp3lame', '-b:a', '8k', path.join(dir, 'talk.mp3'),
]);
const text = Array.from({ length: cues }, (_, index) => ({
  start: index * SECONDS_PER_CUE,
  end: index * SECONDS_PER_CUE + SECONDS_PER_CUE - 0.5,
  text: `第${index + 1}句：${PHRASES[index % PHRASES.length]}${index % 7 === 0 ? '，然后做一次复盘' : ''}。`,
}));
fs.writeFileSync(path.join(dir, 'talk.json'), JSON.stringify({ cues: text }));
const talk = (bookId: number, withText: boolean) => ({
  id: bookId,
  title: withText ? `长讲书（${cues} 句文稿）` : '长讲书（无文稿）',
  summary: '用来测量文稿的页面。',
  createdAt: '2020-01-01T09:00:00+08:00',
  audio: 'talk.mp3',
  ...(withText ? { transcript: 'talk.json' } : {}),
});
fs.writeFileSync(path.join(dir, 'content.json'), `${JSON.stringify({ books: [talk(id, true), talk(id + 1, false)] }, null, 2)}\n`);
console.log(`写入 ${dir}：讲书 ${id}（${cues} 句文稿）和 ${id + 1}（无文稿），音频 ${seconds} 秒。`);
