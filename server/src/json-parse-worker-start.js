// Starts the JSON parse worker: a worker thread does not inherit the loader that runs the service's
// TypeScript, so it registers it for itself before loading the worker's module.
import { tsImport } from 'tsx/esm/api';
import { parentPort, workerData } from 'node:worker_threads';

const { serveParseJobs } = await tsImport(workerData.entry, import.meta.url);
serveParseJobs(parentPort);
