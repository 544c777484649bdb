// A phone app renders only on the device, and its first render draws a fresh tree.
export const renderingAtExport = false;
export const firstRenderHydratesPage = false;
