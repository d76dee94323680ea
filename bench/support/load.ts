// Load for throughput figures: clients in a loop on worker threads, so that the generator is never the
// part that runs out of CPU, and the CPU time each server process spent meanwhile (from /proc), which
// shows whether the servers were the ones kept busy.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/**
 * One worker's clients: each sends its requests one after another over a kept-alive connection of
 * node:http (lighter on CPU than fetch), counting the answers that arrive inside the window.
 */
const CLIENT_LOOP = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { urls, clients, token, warmMs, runMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const headers = { authorization: 'Bearer ' + token };
const get = (url) => new Promise((ok, fail) => {
  http.get(url, { agent, headers }, (res) => {
    const parts = [];
    res.on('data', (c) => parts.push(c));
    res.on('end', () => (res.statusCode === 200 ? ok() : fail(new Error('answered ' + res.statusCode + ': ' + Buffer.concat(parts).toString()))));
    res.on('error', fail);
  }).on('error', fail);
});
const start = performance.now();
const from = start + warmMs;
const until = from + runMs;
let done = 0;
Promise.all(Array.from({ length: clients }, async (_, c) => {
  for (let i = c; performance.now() < until; i += clients) {
    await get(urls[i % urls.length]);
    const now = performance.now();
    if (now >= from && now < until) done += 1;
  }
})).then(() => { agent.destroy(); parentPort.postMessage({ done }); }, (e) => parentPort.postMessage({ error: String(e) }));
`;

export interface LoadPlan {
  /** Each worker sends its clients' requests to one of these address lists, in turn. */
  targets: string[][];
  workers: number;
  clientsPerWorker: number;
  token: string;
  warmMs: number;
  runMs: number;
}

/** Answers per second over the window, summed over the workers. */
export async function runLoad(plan: LoadPlan): Promise<number> {
  const counts = await Promise.all(
    Array.from(
      { length: plan.workers },
      (_, w) =>
        new Promise<number>((ok, fail) => {
          const worker = new Worker(CLIENT_LOOP, {
            eval: true,
            workerData: { urls: plan.targets[w % plan.targets.length], clients: plan.clientsPerWorker, token: plan.token, warmMs: plan.warmMs, runMs: plan.runMs },
          });
          worker.once('message', (m: { done?: number; error?: string }) => (m.error ? fail(new Error(m.error)) : ok(m.done!)));
          worker.once('error', fail);
        }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0) / (plan.runMs / 1000);
}

/** CPU seconds a process has used so far (user and system), read from /proc; null where there is none. */
export function cpuSeconds(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}
