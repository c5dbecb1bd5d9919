// Starts a worker thread's TypeScript module where the service runs from its sources (the tests, the
// benchmark's --src): Node's workers load no TypeScript by themselves, so tsx's loader is registered in
// the thread first. The built service starts the compiled module directly and never comes here.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.typescriptEntry);
