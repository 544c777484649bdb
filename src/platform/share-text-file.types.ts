// Hands a text file the app made to the user: the share sheet on a phone
// (save to files, send to a chat, open in an editor), a download on the web.
// Resolves once the file has been handed over; fails with a message fit to show.
export type ShareTextFile = (fileName: string, text: string, mimeType: string) => Promise<void>;
