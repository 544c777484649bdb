/*
 * Clears both contexts through which a nested list would find a scrolling parent, the scroll
 * view's and the list's own, so lists in the children scroll themselves.
 */
import { VirtualizedListContextResetter } from '@react-native/virtualized-lists/Lists/VirtualizedListContext';
import type { Context, ReactNode } from 'react';
import { ScrollView } from 'react-native';

import type { OwnScrollArea as OwnScrollAreaType } from './own-scroll-area.types';

/**
 * The cast reaches a static that ScrollView's type does not declare.
 */
const PageScrollContext = (ScrollView as unknown as { Context: Context<unknown> }).Context;

export const OwnScrollArea: OwnScrollAreaType = ({ children }: { children: ReactNode }) => (
  <PageScrollContext.Provider value={null}>
    <VirtualizedListContextResetter>{children}</VirtualizedListContextResetter>
  </PageScrollContext.Provider>
);
