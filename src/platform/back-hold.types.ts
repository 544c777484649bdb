// Keeps the system's way back (Android's back button, the browser's back and
// forward buttons) from leaving the open screen until the returned release is called.
export type HoldBack = () => () => void;

// Readies the hold where it must be in place before the app's navigation is
// (the browser's history listener); called once as the app starts.
export type PrepareBackHold = () => void;
