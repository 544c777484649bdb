/*
 * Builds throwaway content folders and feeds them to the content command line, which loads them
 * into a given data folder. Each exported import function fills a temporary folder with media and
 * cue files, writes a content.json that points to them by relative name, runs the import as a
 * child process and then deletes the folder. Everything is synchronous, so the import has ended
 * before the folder goes, and a failed import throws to the caller.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ROOT } from './harness';

// Talks and lessons with their texts, imported the operator's way
// (`npm run content -- import`) into a running stack's data folder.

export type Cue = { start: number; end: number; text: string };

const SAMPLE_MEDIA = path.join(ROOT, 'server', 'media');

export const READ_ALONG_BOOK_ID = 901;
export const CAPTIONED_COURSE_ID = 951;
export const CAPTIONED_LESSON_ID = 95101;
export const AUDIO_LESSON_ID = 95102;

// Sentences 3 s long, from 0 s; every third one speaks of 复盘.
export function spokenCues(count: number, seconds = 3): Cue[] {
  // With the default 3 s, index 1 gives start 3, end 5.8 and the 复盘 text. The 0.2 s gap keeps
  // neighbouring cues from touching, and the sentence number in each text keeps them distinct.
  return Array.from({ length: count }, (_, index) => ({
    start: index * seconds,
    end: index * seconds + seconds - 0.2,
    text: index % 3 === 1 ? `第${index + 1}句：每周做一次复盘，看清自己走到了哪里。` : `第${index + 1}句：把今天学到的写成一句话。`,
  }));
}

type Folder = { dir: string; file(name: string, from: string): string; json(name: string, value: unknown): string };

/**
 * The random suffix gives each call a folder of its own. Both writers create missing parent
 * folders and return the relative name they were given, so a call can stand directly as a field's
 * value in the content document.
 */
function folder(): Folder {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-texts-'));
  return {
    dir,
    file(name, from) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.copyFileSync(from, path.join(dir, name));
      return name;
    },
    json(name, value) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), JSON.stringify(value));
      return name;
    },
  };
}

/**
 * Runs the TypeScript command through tsx and returns its standard output. A non-zero exit or more
 * than two minutes throws; error output is piped, so it travels with that error. Flags follow the
 * folder argument.
 */
export function importContent(dataDir: string, dir: string, flags: string[] = []): string {
  return execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'cli', 'content.ts'), '--data-dir', dataDir, 'import', dir, ...flags],
    { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 120_000 },
  );
}

// A 45 s talk with 15 sentences, and a course with a video lesson (24 s, 8
// sentences) and an audio lesson (17.8 s, 5 sentences), each with its text.
export function importReadAlongContent(dataDir: string): { output: string; bookCues: Cue[]; videoCues: Cue[] } {
  const content = folder();
  const bookCues = spokenCues(15);
  const videoCues = spokenCues(8);
  // Building this literal also copies the media and writes the cue files, so they are all in place
  // before content.json is written.
  const document = {
    books: [
      {
        id: READ_ALONG_BOOK_ID,
        title: '读懂复盘',
        summary: '一期带文稿的讲书。',
        category: '学习方法',
        speakerName: '林知远',
        audio: content.file('media/read-along.mp3', path.join(SAMPLE_MEDIA, 'books', 'book-01.mp3')),
        transcript: content.json('texts/read-along.json', { cues: bookCues }),
      },
    ],
    courses: [
      {
        id: CAPTIONED_COURSE_ID,
        title: '带字幕的小课',
        speakerName: '林知远',
        directLessons: [
          {
            id: CAPTIONED_LESSON_ID,
            title: '看着字幕学',
            defaultMediaType: 'video',
            video: content.file('media/captioned.mp4', path.join(SAMPLE_MEDIA, 'lessons', 'c21-l2101.mp4')),
            transcript: content.json('texts/captioned.json', { cues: videoCues }),
          },
          {
            id: AUDIO_LESSON_ID,
            title: '听着文稿学',
            defaultMediaType: 'audio',
            audio: content.file('media/audio-lesson.m4a', path.join(SAMPLE_MEDIA, 'lessons', 'c23-l2301.m4a')),
            transcript: content.json('texts/audio-lesson.json', { cues: spokenCues(5) }),
          },
        ],
      },
    ],
  };
  content.json('content.json', document);
  try {
    // The audio lesson's cues are not returned; spokenCues(5) gives the same list again.
    return { output: importContent(dataDir, content.dir), bookCues, videoCues };
  } finally {
    fs.rmSync(content.dir, { recursive: true, force: true });
  }
}

export const LONG_TEXT_BOOK_ID = 911;
export const LONG_PLAIN_BOOK_ID = 912;
export const LONG_TEXT_CUES = 3000;
// Half-second sentences: every status report of the player (500 ms) moves the highlight.
export const LONG_CUE_SECONDS = 0.5;

// Two talks over one generated audio of 25 minutes: one with 3,000 sentences, one without text.
export function importLongTalks(dataDir: string): string {
  const content = folder();
  const audio = path.join(content.dir, 'media', 'long.mp3');
  // ffmpeg does not create missing folders.
  fs.mkdirSync(path.dirname(audio), { recursive: true });
  // 3000 × 0.5 + 5 = 1505 s, so the audio runs on about 5 s after the last cue ends at 1499.95 s.
  const seconds = LONG_TEXT_CUES * LONG_CUE_SECONDS + 5;
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=22050:duration=${seconds}`, '-ac', '1', '-b:a', '24k', audio], {
    timeout: 120_000,
  });
  // Index 3 runs from 1.5 to 1.95 s and is the first to mention 复盘; every seventh sentence after
  // it does too.
  const cues = Array.from({ length: LONG_TEXT_CUES }, (_, index) => ({
    start: index * LONG_CUE_SECONDS,
    end: index * LONG_CUE_SECONDS + LONG_CUE_SECONDS - 0.05,
    text: `第${index + 1}句。${index % 7 === 3 ? '复盘让我们看清走过的路，' : ''}这是一句用来衡量长文稿的句子，长度和真实讲稿里的一句话差不多。`,
  }));
  // The audio name must match the path ffmpeg wrote to above, relative to the folder.
  const common = { summary: '很长的一期讲书。', category: '基准', speakerName: '林知远', audio: 'media/long.mp3' };
  content.json('content.json', {
    books: [
      { id: LONG_TEXT_BOOK_ID, title: '三千句的讲书', ...common, transcript: content.json('texts/long.json', { cues }) },
      { id: LONG_PLAIN_BOOK_ID, title: '没有文稿的同一期', ...common },
    ],
  });
  try {
    // A steady tone needs no levelling, and 25 minutes of it would only slow the import.
    return importContent(dataDir, content.dir, ['--keep-loudness']);
  } finally {
    fs.rmSync(content.dir, { recursive: true, force: true });
  }
}
