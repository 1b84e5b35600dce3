// The picture thread's entry: the server runs from its TypeScript sources
// through tsx, whose loader a new thread has to be given itself.
import { register } from 'tsx/esm/api';

register();
await import('./picture_worker.ts');
