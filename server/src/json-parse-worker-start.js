// Starts the JSON parse worker: a worker thread does not inherit the loader that runs the service's
// TypeScript, so it registers it for itself before loading the worker's module (unless that module is
// JavaScript already: tests hand in a bundle of it, json-parse-pool.ts).
import { parentPort, workerData } from 'node:worker_threads';

const entry = workerData.entry;
const { serveParseJobs } = entry.endsWith('.ts') ? await (await import('tsx/esm/api')).tsImport(entry, import.meta.url) : await import(entry);
serveParseJobs(parentPort);
