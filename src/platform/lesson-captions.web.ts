import type { CaptionCue, LessonCaptions } from './lesson-captions.types';
import { lessonVideoElement } from './lesson-video.web';

// A <track kind="captions"> on the player's own <video>: the browser draws it,
// in full screen too, and lists it in the player's own captions menu.

type Attached = { track: HTMLTrackElement; url: string; cues: readonly CaptionCue[] };
const attached = new WeakMap<HTMLVideoElement, Attached>();

function stamp(seconds: number): string {
  const total = Math.max(0, Math.round(seconds * 1000));
  const ms = total % 1000;
  const s = Math.floor(total / 1000) % 60;
  const m = Math.floor(total / 60_000) % 60;
  const h = Math.floor(total / 3_600_000);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(h)}:${two(m)}:${two(s)}.${String(ms).padStart(3, '0')}`;
}

// A cue's text may not hold an empty line or "-->", which would end or confuse it.
export function toWebVtt(cues: readonly CaptionCue[]): string {
  const blocks = cues.map((cue, index) => {
    const text = cue.text.replace(/-->/g, '→').replace(/\n\s*\n/g, '\n');
    return `${index + 1}\n${stamp(cue.start)} --> ${stamp(cue.end)}\n${text}`;
  });
  return `WEBVTT\n\n${blocks.join('\n\n')}\n`;
}

function detach(video: HTMLVideoElement): void {
  const current = attached.get(video);
  if (!current) return;
  current.track.remove();
  URL.revokeObjectURL(current.url);
  attached.delete(video);
}

export const lessonCaptions: LessonCaptions = {
  inPlayer: true,
  show(player, cues, shown) {
    const video = lessonVideoElement(player);
    if (!video) return;
    if (!cues || cues.length === 0) {
      detach(video);
      return;
    }
    let current = attached.get(video);
    if (!current || current.cues !== cues) {
      detach(video);
      const url = URL.createObjectURL(new Blob([toWebVtt(cues)], { type: 'text/vtt' }));
      const track = document.createElement('track');
      track.kind = 'captions';
      track.label = '字幕';
      track.srclang = 'zh';
      track.src = url;
      video.appendChild(track);
      current = { track, url, cues };
      attached.set(video, current);
    }
    current.track.track.mode = shown ? 'showing' : 'hidden';
  },
};
