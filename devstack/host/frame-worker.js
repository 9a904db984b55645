// Entry of the frame worker thread: loads its TypeScript through tsx, as the host's own entry does.
import { register } from 'tsx/esm/api';
register();
await import('./frame-worker.ts');
