// The worker thread's entry: it runs the TypeScript sources as the backend does.
import { register } from 'tsx/esm/api';

register();
await import('./search-worker.ts');
