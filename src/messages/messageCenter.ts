// The message stream and the inbox: a chunk of their own, loaded after the main screen's first frame
// (or at once by a login, a logout or a resume that comes first).
export { sseClient } from './sseClient';
export { inboxStore } from './inboxStore';
