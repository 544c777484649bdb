// The talk's and the lesson's own text: loading (network, then the copy kept
// with a download), the sentence lookup by time, and the 文稿 section.
export type { TranscriptCue, TranscriptTarget } from './transcript-types';
export { cueIndexAt, cueIndexNear } from './cues';
export {
  forgetOfflineTranscripts,
  getOfflineTranscript,
  keepOfflineTranscript,
  keepOfflineTranscriptsSoftly,
  loadTranscript,
} from './transcript-source';
export { useTranscript, type TranscriptLoad } from './use-transcript';
export { TranscriptSection } from './transcript-section';
export { TranscriptPanel, type TranscriptPanelProps } from './transcript-panel';
export type { SentenceAction } from './transcript-row';
export { CaptionLine } from './caption-line';
export { parseStartAt } from './start-at';
