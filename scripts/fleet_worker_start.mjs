// A worker thread's entry: Node 20 gives a worker no loader of its parent, so TypeScript is loaded here.
import { tsImport } from 'tsx/esm/api';

await tsImport('./fleet_worker.ts', import.meta.url);
