import { BackHandler } from 'react-native';

import type { HoldBack, PrepareBackHold } from './back-hold.types';

// Android's back button is taken and ignored; iOS has no such button (its back
// swipe is the screen's own gesture option).
export const holdBack: HoldBack = () => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
  return () => subscription.remove();
};

export const prepareBackHold: PrepareBackHold = () => {};
