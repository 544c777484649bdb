import type { ShowAlert } from './alert.types';

export type { AlertButton } from './alert.types';

// The browser has no styled alert; its own dialogs carry the same choice. A
// cancel-style button maps to the dialog's cancel, the other button to OK.
export const showAlert: ShowAlert = (title, message, buttons = []) => {
  const text = message ? `${title}\n\n${message}` : title;
  const cancel = buttons.find((button) => button.style === 'cancel');
  const choices = buttons.filter((button) => button !== cancel);
  if (choices.length === 0 || (choices.length === 1 && !cancel)) {
    window.alert(text);
    choices[0]?.onPress?.();
    return;
  }
  const chosen = window.confirm(text) ? choices[choices.length - 1] : cancel;
  chosen?.onPress?.();
};
