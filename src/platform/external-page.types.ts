// Opens an address outside the app: the system browser on a phone, a new tab on the web.
// Fails when the page cannot be opened, so callers can say so.
export type OpenExternalPage = (url: string) => Promise<void>;
