/*
 * Checks the WebVTT text made from captions: numbered cues, 3725.0625 s written as 01:02:05.063,
 * and an arrow or blank line in the text kept from breaking its cue.
 */
import { toWebVtt } from '../lesson-captions.web';

test('captions become a WebVTT text the browser reads: times to the millisecond, past an hour, no cue broken by its text', () => {
  expect(
    toWebVtt([
      { start: 0, end: 2.4, text: '第一句' },
      { start: 3725.0625, end: 3727.5, text: 'A --> B\n\n下一行' },
    ]),
  ).toBe('WEBVTT\n\n1\n00:00:00.000 --> 00:00:02.400\n第一句\n\n2\n01:02:05.063 --> 01:02:07.500\nA → B\n下一行\n');
});
