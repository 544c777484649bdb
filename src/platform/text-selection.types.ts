export type TextSelection = {
  // Whether the user has text selected on the page (a press that ends a selection is not a tap).
  hasSelection(): boolean;
};
