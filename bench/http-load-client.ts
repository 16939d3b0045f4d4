/**
 * Child process of the HTTP benchmark: the load of the clients runs here, so that the server's process
 * spends its time on serving only. Each message from the parent is one round: the URLs to ask, with at
 * most `concurrency` requests at a time; the answer is the number of failed requests and the time of
 * each request in milliseconds, in the order of the URLs.
 */
import { performance } from 'node:perf_hooks';

interface Round {
  urls: string[];
  concurrency: number;
}

process.on('message', (message: Round | 'exit') => {
  if (message === 'exit') {
    process.exit(0);
    return;
  }
  void (async () => {
    let next = 0;
    let failed = 0;
    const times: number[] = new Array<number>(message.urls.length).fill(0);
    const worker = async (): Promise<void> => {
      while (next < message.urls.length) {
        const index = next++;
        const url = message.urls[index]!;
        const started = performance.now();
        try {
          const response = await fetch(url);
          const body = await response.text();
          if (response.status !== 200 || body === 'null') failed++;
        } catch {
          failed++;
        }
        times[index] = performance.now() - started;
      }
    };
    await Promise.all(Array.from({ length: message.concurrency }, worker));
    process.send?.({ failed, times });
  })();
});
