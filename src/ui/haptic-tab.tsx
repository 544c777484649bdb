/*
 * A tab bar button that gives press feedback as the finger goes down, then runs the onPressIn it
 * was handed.
 */
import type { BottomTabBarButtonProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { PlatformPressable } from 'expo-router/react-navigation';

import { pressFeedback } from '@/platform/haptics';

export function HapticTab(props: BottomTabBarButtonProps) {
  return (
    <PlatformPressable
      {...props}
      onPressIn={(event) => {
        pressFeedback();
        props.onPressIn?.(event);
      }}
    />
  );
}
