// One load-generator process: `connections` keep-alive connections, each
// sending the same POST one after the other for `durationMs`.

import http from 'node:http';

export interface LoadJob {
  url: string;
  headers: Record<string, string>;
  body: string;
  connections: number;
  durationMs: number;
  /** Also note when each request was sent (every one, not sampled). */
  timed?: boolean;
}

export interface LoadResult {
  requests: number;
  errors: number;
  /** Latencies in microseconds, sampled (every request while few, then every 8th). */
  latenciesUs: number[];
  /** With `timed`: [sent at, epoch ms; latency, µs] of every request. */
  sent?: [number, number][];
}

function one(agent: http.Agent, target: URL, job: LoadJob, body: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers: { ...job.headers, 'Content-Length': body.length } },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode === 200));
        res.on('error', () => resolve(false));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  const target = new URL(job.url);
  const body = Buffer.from(job.body, 'utf8');
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const result: LoadResult = { requests: 0, errors: 0, latenciesUs: [], ...(job.timed ? { sent: [] } : {}) };
  const until = performance.now() + job.durationMs;
  const loop = async (): Promise<void> => {
    while (performance.now() < until) {
      const started = performance.now();
      const ok = await one(agent, target, job, body);
      if (ok) result.requests++;
      else result.errors++;
      const latencyUs = Math.round((performance.now() - started) * 1000);
      if (result.requests < 2000 || result.requests % 8 === 0) result.latenciesUs.push(latencyUs);
      result.sent?.push([performance.timeOrigin + started, latencyUs]);
    }
  };
  await Promise.all(Array.from({ length: job.connections }, loop));
  agent.destroy();
  return result;
}

process.once('message', async (job: LoadJob) => {
  process.send?.(await run(job));
});
