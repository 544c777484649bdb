import { VirtualizedListContextResetter } from 'react-native-web/dist/vendor/react-native/VirtualizedList/VirtualizedListContext';
import type { ReactNode } from 'react';

import type { OwnScrollArea as OwnScrollAreaType } from './own-scroll-area.types';

// The web's scroll views hand no context down; only the list's own one needs resetting.
export const OwnScrollArea: OwnScrollAreaType = ({ children }: { children: ReactNode }) => (
  <VirtualizedListContextResetter>{children}</VirtualizedListContextResetter>
);
