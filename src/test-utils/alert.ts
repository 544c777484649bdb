import { act } from '@testing-library/react-native';

import type { AlertButton } from '@/platform/alert';

// For screen tests that mock showAlert with a jest.fn: press a button of the
// latest alert that offers it, as the user would.

type AlertMock = jest.Mock<void, [string, string?, AlertButton[]?]>;

// Returns the button's work without waiting for it.
export function pressAlertButton(showAlert: AlertMock, text: string): unknown {
  const call = [...showAlert.mock.calls].reverse().find(([, , buttons]) => buttons?.some((b) => b.text === text));
  const button = call?.[2]?.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button ${text}`);
  let work: unknown;
  act(() => {
    work = button.onPress?.();
  });
  return work;
}

export async function chooseAlertButton(showAlert: AlertMock, text: string): Promise<void> {
  const work = pressAlertButton(showAlert, text);
  await act(async () => {
    await work;
  });
}
