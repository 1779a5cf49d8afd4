import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

interface SendRound {
  /** Sends per second. */
  rate: number;
  /** How busy the busiest client thread was, 0 to 1: near 1, the client and not the server set the pace. */
  clientBusy: number;
}

interface SendLoad {
  /** Sends `total` messages over all lanes. */
  run(total: number): Promise<SendRound>;
  close(): Promise<void>;
}

/**
 * `lanes` senders, each one request at a time as the person whose token it is given, spread over
 * `threads` threads: one thread's HTTP client tops out near the rate of one server process, and
 * the benchmark must measure the servers, not itself.
 */
export function startSendLoad(url: string, laneTokens: string[], threads: number, text: string): SendLoad {
  const workers = Array.from({ length: threads }, (_, thread) => {
    const tokens = laneTokens.filter((_, lane) => lane % threads === thread);
    return new Worker(new URL('./sendLoadWorker.mjs', import.meta.url), { workerData: { url, tokens, text } });
  });
  const round = (worker: Worker, total: number) =>
    new Promise<number>((resolve, reject) => {
      worker.once('message', (msg: { busy?: number; error?: string }) =>
        msg.error ? reject(new Error(msg.error)) : resolve(msg.busy ?? 0),
      );
      worker.once('error', reject);
      worker.postMessage({ total });
    });
  return {
    async run(total) {
      const share = Math.ceil(total / threads);
      const start = performance.now();
      const busy = await Promise.all(workers.map((worker) => round(worker, share)));
      return { rate: ((share * threads) / (performance.now() - start)) * 1000, clientBusy: Math.max(...busy) };
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
