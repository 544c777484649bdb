// The browser's quota is this origin's alone; nothing else lives in it.
export const FREE_SPACE_MARGIN_BYTES = 0;
