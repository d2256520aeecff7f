/**
 * Child process of the catalogue benchmark: keeps `connections` keep-alive connections busy with
 * one request after another for a bounded time. Node's own HTTP parser hands bodies over as they
 * come, so a large reply costs the client little and the server stays the one that is measured.
 */
import { Agent, request } from 'node:http';
import { serveParent } from '../lib/child';
import { percentile } from '../lib/common';

interface LoadCommand {
  url: string;
  headers: Record<string, string>;
  connections: number;
  durationMs: number;
}

function load({ url, headers, connections, durationMs }: LoadCommand) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const statuses: Record<string, number> = {};
  const latencies: number[] = [];
  let bytes = 0;
  let errors = 0;
  const started = performance.now();
  const stopAt = started + durationMs;

  const loop = () =>
    new Promise<void>((done) => {
      const next = () => {
        if (performance.now() >= stopAt) return done();
        const sent = performance.now();
        const req = request(url, { agent, headers }, (res) => {
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () => {
            latencies.push(performance.now() - sent);
            statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
            next();
          });
        });
        req.on('error', () => {
          errors += 1;
          setTimeout(next, 10);
        });
        req.end();
      };
      next();
    });

  return Promise.all(Array.from({ length: connections }, loop)).then(() => {
    agent.destroy();
    const seconds = (performance.now() - started) / 1000;
    return {
      requests: latencies.length,
      seconds,
      bytes,
      errors,
      statuses,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
  });
}

serveParent((command) => load(command as unknown as LoadCommand));
