// The web export renders every route's page in Node (the router's static
// rendering): there is no window then, and work that needs the browser waits.
export const renderingAtExport = typeof window === 'undefined';
// In the browser the first render hydrates that page, so it must draw what the
// export drew, which knew nothing of the device (no stored catalog, no settings).
export const firstRenderHydratesPage = true;
