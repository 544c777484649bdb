// Settings the page a web build is served in may carry, read when the app starts.
// `undefined` where the page says nothing (and always on a phone): the build's own value holds.
export type PageApiBaseUrl = () => string | undefined;
