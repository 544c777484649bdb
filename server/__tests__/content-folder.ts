import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runContentTool } from '../src/cli/content';
import type { TestServer } from './test-server';

// Media made by ffmpeg in a moment, for folders the operator's tool imports.

/** The operator's tool on a test server's database and the given media folder, its lines kept. */
export async function contentTool(t: TestServer, mediaDir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // Always named, so a DATABASE_URL of the machine never points the SQLite run elsewhere.
  const where = ['--data-dir', t.dataDir, '--media-dir', mediaDir, '--database-url', t.databaseUrl ?? ''];
  const code = await runContentTool([...where, ...args], (line) => out.push(line), (line) => err.push(line));
  return { code, out, err };
}

const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' });

/** A sine tone of `seconds` (mp3 or m4a by the name). */
export function makeTone(file: string, seconds = 1, frequency = 440): void {
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`, ...(file.endsWith('.m4a') ? ['-c:a', 'aac'] : []), file]);
}

/** A plain colour picture (jpg or png by the name). */
export function makeCover(file: string, colour = 'teal', width = 320, height = 320): void {
  ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:s=${width}x${height}`, '-frames:v', '1', file]);
}

/** A small MP4 with a test picture and a tone. */
export function makeVideo(file: string, seconds = 1): void {
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=15:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=660:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
}

export interface ContentFolder {
  dir: string;
  write(document: unknown): void;
  remove(): void;
}

/**
 * A folder with one talk (tone and cover) and one course with a video lesson
 * and an audio lesson; `document()` describes it, ids from `base`.
 */
export function makeContentFolder(): ContentFolder {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-content-'));
  makeTone(path.join(dir, 'talk.mp3'), 1);
  makeCover(path.join(dir, 'cover.jpg'), 'teal');
  makeCover(path.join(dir, 'course.png'), 'orange');
  makeVideo(path.join(dir, 'lesson.mp4'), 1);
  makeTone(path.join(dir, 'lesson.m4a'), 1, 550);
  return {
    dir,
    write(document) {
      fs.writeFileSync(path.join(dir, 'content.json'), JSON.stringify(document, null, 2));
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function sampleDocument(base = 900) {
  return {
    books: [
      {
        id: base + 1,
        title: '新书讲读：安静的力量',
        summary: '一段试听讲书。',
        category: '自我成长',
        speakerName: '测试老师',
        speakerTitle: '主讲人',
        createdAt: '2026-12-20T09:00:00+08:00',
        cover: 'cover.jpg',
        audio: 'talk.mp3',
        content: '这是一段讲书正文。',
        benefits: ['学会安静地思考'],
        suitableFor: ['所有人'],
      },
    ],
    courses: [
      {
        id: base + 2,
        title: '新课：一节试听课',
        summary: '一节视频课和一节音频课。',
        speakerName: '测试老师',
        createdAt: '2026-12-21T09:00:00+08:00',
        cover: 'course.png',
        recommendation: '课程介绍。',
        directLessons: [{ id: 1, title: '第一课：视频', video: 'lesson.mp4' }],
        sections: [{ id: 10, title: '第一章', lessons: [{ id: 2, title: '第二课：音频', audio: 'lesson.m4a', lessonNumber: 2 }] }],
      },
    ],
  };
}
