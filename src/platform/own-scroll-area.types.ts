import type { ComponentType, ReactNode } from 'react';

// A bounded list inside a scrolling page (or inside another list's header)
// scrolls and windows its rows on its own; lists otherwise take a same-way
// scrolling parent for theirs and stop scrolling themselves.
export type OwnScrollArea = ComponentType<{ children: ReactNode }>;
