// Resolved once the home has drawn its first content (cards or the error card),
// or after a few seconds whatever the screen shows: work the first screen does
// not need (the audio player, screens the home opens) starts then, so on a slow
// link it does not share the bandwidth with the catalog and the first covers.

const LATEST_MS = 3000;

let markUp: () => void = () => {};
const up = new Promise<void>((resolve) => (markUp = resolve));
let timerStarted = false;

export function markFirstScreenUp(): void {
  markUp();
}

export function whenFirstScreenUp(): Promise<void> {
  if (!timerStarted) {
    timerStarted = true;
    setTimeout(markUp, LATEST_MS);
  }
  return up;
}
