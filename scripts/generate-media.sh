#!/usr/bin/env bash
# Regenerates every cover, book-talk audio and lesson medium of the local content
# server from server/fixtures/catalog.json into server/media/, with the text of
# every spoken medium timed sentence by sentence (media/manifest.json).
# The outputs are committed, so only whoever changes the catalog needs these tools:
# espeak-ng (voice cmn), ffmpeg/ffprobe, ImageMagick (convert), Node and Noto CJK fonts.
# Safe to run again: it builds into a scratch folder and swaps it in at the end.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
CATALOG="$ROOT/server/fixtures/catalog.json"
OUT="$ROOT/server/media"
WORK="$(mktemp -d)"
BUILD="$WORK/media"
FONT_BOLD="${CJK_FONT_BOLD:-/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc}"
FONT_REGULAR="${CJK_FONT_REGULAR:-/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc}"
trap 'rm -rf "$WORK"' EXIT

for tool in espeak-ng ffmpeg ffprobe convert node; do
  command -v "$tool" >/dev/null || { echo "missing tool: $tool" >&2; exit 1; }
done
for font in "$FONT_BOLD" "$FONT_REGULAR"; do
  [ -f "$font" ] || { echo "missing font: $font" >&2; exit 1; }
done

mkdir -p "$BUILD/covers" "$BUILD/books" "$BUILD/lessons" "$WORK/cues"

# Bit-exact flags keep repeated runs from producing needlessly different files.
FF=(ffmpeg -hide_banner -loglevel error -nostdin -y)
BITEXACT=(-map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact)

# Each sentence is spoken on its own and the pieces are joined end to end, so
# a sentence's cue runs exactly from the first to the last sample of its piece.
# The cues of a medium go to $WORK/cues/<medium path with / as __>.json.
speak() { # text, wav out, medium path (names the cue file)
  local pieces="$WORK/pieces" list="$WORK/pieces.txt" index=0 sentence
  rm -rf "$pieces" && mkdir -p "$pieces"
  : > "$list"
  : > "$pieces/texts.txt"
  while IFS= read -r sentence; do
    [ -n "$sentence" ] || continue
    index=$((index + 1))
    espeak-ng -v cmn -s 165 -w "$pieces/$index.wav" "$sentence"
    printf "file '%s'\n" "$pieces/$index.wav" >> "$list"
    printf '%s\n' "$sentence" >> "$pieces/texts.txt"
  done < <(node -e '
    // After each full stop, question or exclamation mark and semicolon: the pauses espeak-ng makes anyway.
    const parts = process.argv[1].match(/[^。！？；!?]+[。！？；!?]*|[。！？；!?]+/g) ?? [];
    for (const part of parts) if (part.trim()) console.log(part.trim());
  ' "$1")
  "${FF[@]}" -f concat -safe 0 -i "$list" -c copy "$2"
  node - "$pieces" "$index" "$WORK/cues/${3//\//__}.json" <<'JS'
const fs = require('node:fs');
const { execFileSync } = require('node:child_process');
const [dir, count, out] = process.argv.slice(2);
const texts = fs.readFileSync(`${dir}/texts.txt`, 'utf8').split('\n');
const cues = [];
let samples = 0;
const ms = (n) => Math.round((n / 22050) * 1000) / 1000;
for (let index = 1; index <= Number(count); index += 1) {
  const length = Number(
    execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=duration_ts', '-of', 'csv=p=0', `${dir}/${index}.wav`])
      .toString()
      .trim(),
  );
  cues.push({ start: ms(samples), end: ms(samples + length), text: texts[index - 1] });
  samples += length;
}
fs.writeFileSync(out, JSON.stringify(cues));
JS
}

make_cover() { # file, char, from, to, width, height, label
  local file="$BUILD/$1" w="$5" h="$6"
  local big=$(( h * 55 / 100 ))
  local small=$(( h / 14 ))
  convert -seed 7 -size "${w}x${h}" "gradient:$3-$4" \
    -attenuate 0.35 +noise Gaussian \
    -font "$FONT_BOLD" -pointsize "$big" -fill 'rgba(255,255,255,0.92)' \
    -gravity center -annotate +0-$(( h / 16 )) "$2" \
    -font "$FONT_REGULAR" -pointsize "$small" -fill 'rgba(255,255,255,0.85)' \
    -gravity south -annotate +0+$(( h / 12 )) "$7" \
    -strip -sampling-factor 4:2:0 -quality 80 "$file"
}

make_speech_audio() { # file, text
  local file="$BUILD/$1" wav="$WORK/speech.wav"
  speak "$2" "$wav" "$1"
  # A moment of silence after the last sentence keeps its end inside the file's length however it is rounded.
  local tail=(-af apad=pad_dur=0.3)
  case "$file" in
    *.mp3) "${FF[@]}" -i "$wav" "${tail[@]}" -ac 1 -ar 22050 -c:a libmp3lame -b:a 48k "${BITEXACT[@]}" "$file" ;;
    *.m4a) "${FF[@]}" -i "$wav" "${tail[@]}" -ac 1 -ar 22050 -c:a aac -b:a 48k -movflags +faststart "${BITEXACT[@]}" "$file" ;;
    *) echo "unknown audio kind: $file" >&2; exit 1 ;;
  esac
}

make_lesson_video() { # file, title, text, colour, seconds (optional)
  local file="$BUILD/$1" wav="$WORK/speech.wav" titlefile="$WORK/title.txt"
  speak "$3" "$wav" "$1"
  # Lessons run 15 to 40 seconds whatever the length of their narration, unless
  # the catalog asks for a length (long lessons show resume and completion).
  local seconds audio_rate=40k
  seconds=$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$wav")
  seconds=$(node -e 'const s=Math.ceil(Number(process.argv[1]))+1;console.log(Math.min(40,Math.max(15,s)))' "$seconds")
  if [ -n "${5:-}" ]; then
    seconds="$5"
    # Mostly silence after the narration; a lower rate keeps the file small.
    audio_rate=24k
  fi
  printf '%s' "$2" > "$titlefile"
  local draw="drawtext=fontfile=$FONT_BOLD:textfile=$titlefile:fontsize=20:fontcolor=white:x=(w-text_w)/2:y=60,"
  draw+="drawtext=fontfile=$FONT_REGULAR:text='%{pts\\:hms}':fontsize=16:fontcolor=white@0.8:x=(w-text_w)/2:y=110"
  local video=(-f lavfi -i "color=c=$4:size=320x180:rate=15,$draw")
  local audio=(-i "$wav")
  # A key frame every 3 s lets HLS cut 3-second segments.
  local encode=(-map 0:v -map 1:a -af apad -t "$seconds"
    -c:v libx264 -preset veryfast -profile:v baseline -pix_fmt yuv420p -crf 32 -maxrate 180k -bufsize 360k
    -force_key_frames 'expr:gte(t,n_forced*3)' -sc_threshold 0
    -c:a aac -ac 1 -ar 22050 -b:a "$audio_rate" "${BITEXACT[@]}")
  case "$file" in
    *.mp4)
      "${FF[@]}" "${video[@]}" "${audio[@]}" "${encode[@]}" -movflags +faststart "$file" ;;
    */index.m3u8)
      mkdir -p "$(dirname "$file")"
      "${FF[@]}" "${video[@]}" "${audio[@]}" "${encode[@]}" \
        -f hls -hls_time 3 -hls_playlist_type vod -hls_flags independent_segments \
        -hls_segment_filename "$(dirname "$file")/segment-%03d.ts" "$file" ;;
    *) echo "unknown video kind: $file" >&2; exit 1 ;;
  esac
}

# One job per line: kind, then tab-separated arguments.
node - "$CATALOG" > "$WORK/jobs.tsv" <<'JS'
const catalog = require(require('node:path').resolve(process.argv[2]));
const clean = (text) => String(text ?? '').replace(/[\t\n\r]+/g, ' ');
const palette = ['#1d3557', '#2a9d8f', '#6d597a', '#9c6644', '#355070', '#386641'];
const out = [];
for (const book of catalog.books) {
  const c = book.cover;
  out.push(['cover', c.file, c.char, c.from, c.to, 480, 480, 'Tavelo讲书']);
  out.push(['speech', book.audio, clean(book.content)]);
}
catalog.courses.forEach((course, index) => {
  const c = course.cover;
  out.push(['cover', c.file, c.char, c.from, c.to, 640, 360, 'Tavelo讲课']);
  const lessons = [...(course.directLessons ?? []), ...(course.sections ?? []).flatMap((s) => s.lessons)];
  for (const lesson of lessons) {
    const text = clean(`${lesson.title}。${lesson.content ?? ''}`);
    if (lesson.video) out.push(['video', lesson.video, clean(lesson.title), text, palette[index % palette.length], lesson.seconds ?? '']);
    if (lesson.audio) out.push(['speech', lesson.audio, text]);
  }
});
process.stdout.write(out.map((row) => row.join('\t')).join('\n') + '\n');
JS

while IFS=$'\t' read -r kind a b c d e f g; do
  [ -n "$kind" ] || continue
  echo "  $kind $a"
  case "$kind" in
    cover) make_cover "$a" "$b" "$c" "$d" "$e" "$f" "$g" ;;
    speech) make_speech_audio "$a" "$b" ;;
    video) make_lesson_video "$a" "$b" "$c" "$d" "$e" ;;
  esac
done < "$WORK/jobs.tsv"

# Durations for the server's durationText/durationSeconds, so it needs no ffprobe
# at run time, and the timed text of every spoken medium, by the medium's path.
node - "$BUILD" "$WORK/cues" > "$WORK/manifest.json" <<'JS'
const fs = require('node:fs');
const path = require('node:path');
const { execFileSync } = require('node:child_process');
const [root, cueDir] = process.argv.slice(2);
const durations = {};
const walk = (dir) => {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full);
    else if (/\.(mp3|m4a|mp4|m3u8)$/.test(entry.name)) {
      const text = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', full]).toString();
      durations[path.relative(root, full).split(path.sep).join('/')] = Math.round(Number(text) * 10) / 10;
    }
  }
};
walk(root);
const sorted = Object.fromEntries(Object.keys(durations).sort().map((key) => [key, durations[key]]));
const transcripts = {};
for (const name of fs.readdirSync(cueDir).sort()) {
  const medium = name.replace(/\.json$/, '').split('__').join('/');
  const cues = JSON.parse(fs.readFileSync(path.join(cueDir, name), 'utf8'));
  const last = cues[cues.length - 1];
  // A text that ends after its medium would be refused by an import of the exported sample.
  if (!(medium in durations) || last.end > durations[medium]) {
    console.error(`text of ${medium} ends at ${last.end} s, after its medium (${durations[medium]} s)`);
    process.exit(1);
  }
  transcripts[medium] = cues;
}
process.stdout.write(JSON.stringify({ durations: sorted, transcripts }, null, 2) + '\n');
JS
mv "$WORK/manifest.json" "$BUILD/manifest.json"

rm -rf "$OUT.old"
[ -d "$OUT" ] && mv "$OUT" "$OUT.old"
mv "$BUILD" "$OUT"
rm -rf "$OUT.old"
du -sh "$OUT"
