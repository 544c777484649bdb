/*
 * Reports selected text, answering false without a window.
 */
import type { TextSelection } from './text-selection.types';

export const textSelection = {
  hasSelection: () => {
    const selection = typeof window === 'undefined' ? null : window.getSelection();
    // A bare caret is collapsed, and selected blanks trim to nothing: neither counts.
    return selection !== null && !selection.isCollapsed && selection.toString().trim() !== '';
  },
} satisfies TextSelection;
