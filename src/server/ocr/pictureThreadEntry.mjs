// Entry of a picture thread (started by pictureThreads.ts). A worker thread does not share the
// server process's module loader, so the thread loads the TypeScript sources through tsx itself,
// as the server process does (node --import tsx).
import { register } from 'tsx/esm/api';

register();
await import('./pictureThread.ts');
