// The start of a `velvane batch` thread: the TypeScript loader, then the thread's own module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
