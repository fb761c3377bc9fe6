// A worker thread does not inherit the TypeScript loader of the process that starts it (Node 20).
import { register } from 'tsx/esm/api';

register();
await import('./mix-load.ts');
