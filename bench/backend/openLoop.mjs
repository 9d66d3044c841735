// An open-loop client: requests go out on a fixed schedule (`rate` a second) whether or not
// earlier ones have been answered, as independent users send them, and each one's latency runs
// from the time it was due, not from when it went out: a client that waits for its answers
// before sending more (autocannon's connections) sends less while the server is slow and so
// leaves out the very waits it should measure. A request that finds every connection busy
// waits for one, and that wait counts too (as in wrk2); the connections are capped so that a
// slow server is not also flooded with new connections (TLS handshakes, ephemeral ports).
// With `threads` > 1 the schedule is split over worker threads (interleaved), each with its own
// share of the connections, so that the client's own TLS work does not become the bottleneck.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const ID = '[<id>]';

/** One thread's part of the schedule: every `step`-th request from `first`, due from `startAt`. */
async function schedule({
  url,
  method,
  headers,
  body,
  rate,
  total,
  uncounted,
  first,
  step,
  startAt,
  timeoutMs,
  connections,
}) {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const options = { keepAlive: true, maxSockets: connections, maxFreeSockets: connections };
  // Our own self-signed proxy only.
  const agent = secure
    ? new HttpsAgent({ ...options, rejectUnauthorized: false })
    : new HttpAgent(options);
  const send = secure ? httpsRequest : httpRequest;
  // "[<id>]" in the body becomes each request's number, as autocannon's idReplacement does:
  // a device of its own for each request, for one.
  const numbered = body.includes(ID);
  const payload = Buffer.from(body);
  const requestHeaders = { ...headers, 'content-length': String(payload.length) };
  // Date.now() is the clock all threads share; performance.now() is finer, and per thread.
  const start = performance.now() + (startAt - Date.now());
  const dueAt = (i) => start + (i * 1000) / rate;
  const mine = Math.ceil((total - first) / step);
  const latencies = new Float64Array(mine);
  let counted = 0;
  let errors = 0;
  const statuses = {};
  let settled = 0;
  let inFlight = 0;
  let peakInFlight = 0;
  let firstCounted;
  let lastSent = 0;

  await new Promise((resolve) => {
    if (mine === 0) resolve();
    const done = () => {
      inFlight -= 1;
      settled += 1;
      if (settled === mine) resolve();
    };
    const fire = (i) => {
      const due = dueAt(i);
      inFlight += 1;
      peakInFlight = Math.max(peakInFlight, inFlight);
      let finished = false;
      const fail = () => {
        if (finished) return;
        finished = true;
        errors += 1;
        done();
      };
      const bytes = numbered ? Buffer.from(body.replaceAll(ID, String(i))) : payload;
      const req = send(
        target,
        {
          method,
          headers: numbered
            ? { ...headers, 'content-length': String(bytes.length) }
            : requestHeaders,
          agent,
          timeout: timeoutMs,
        },
        (res) => {
          res.on('data', () => {});
          res.on('error', fail);
          res.on('end', () => {
            if (finished) return;
            finished = true;
            if (res.statusCode < 200 || res.statusCode > 299) {
              statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
            }
            if (i >= uncounted) latencies[counted++] = performance.now() - due;
            done();
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', fail);
      req.end(bytes);
    };
    let next = first;
    const tick = () => {
      const now = performance.now();
      while (next < total && dueAt(next) <= now) {
        if (next >= uncounted && firstCounted === undefined) firstCounted = dueAt(next);
        fire(next);
        next += step;
      }
      lastSent = now;
      if (next < total) setTimeout(tick, Math.max(0, dueAt(next) - performance.now()));
    };
    setTimeout(tick, Math.max(0, start - performance.now()));
  });
  agent.destroy();
  return {
    latencies: latencies.subarray(0, counted),
    errors,
    statuses,
    peakInFlight,
    sentCounted: Math.max(0, mine - Math.ceil(Math.max(0, uncounted - first) / step)),
    sendingMs: firstCounted === undefined ? 0 : lastSent - firstCounted,
  };
}

if (!isMainThread && workerData?.openLoop) {
  const result = await schedule(workerData.openLoop);
  const copy = Float64Array.from(result.latencies);
  parentPort.postMessage({ ...result, latencies: copy }, [copy.buffer]);
}

const percentile = (sorted, p) =>
  sorted.length === 0
    ? undefined
    : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

/**
 * Sends `rate × (warmUp + seconds)` requests of `body` to `url`, each on its due time, over at
 * most `connections` kept-alive connections. The first `warmUp` seconds are sent but not
 * counted (connections are opened then). Resolves once every one is answered or failed.
 * `onSample` is called about every 500 ms while it runs (for RSS samples).
 */
export async function openLoop({
  url,
  method = 'POST',
  headers = {},
  body = '',
  rate,
  seconds,
  connections = 50,
  threads = 1,
  timeoutMs = 60_000,
  warmUp = 1,
  onSample,
}) {
  const total = Math.max(1, Math.round(rate * (warmUp + seconds)));
  const uncounted = Math.round(rate * warmUp);
  const startAt = Date.now() + 300;
  const part = (first) => ({
    url,
    method,
    headers,
    body,
    rate,
    total,
    uncounted,
    first,
    step: threads,
    startAt,
    timeoutMs,
    connections: Math.max(1, Math.ceil(connections / threads)),
  });
  const sampler = onSample ? setInterval(onSample, 500) : undefined;
  let parts;
  try {
    parts = await Promise.all(
      Array.from({ length: threads }, (_, first) =>
        threads === 1
          ? schedule(part(first))
          : new Promise((resolve, reject) => {
              const worker = new Worker(new URL(import.meta.url), {
                workerData: { openLoop: part(first) },
                // The agent already takes our own certificate; without this each thread
                // would warn again about the setting the bench's main thread made.
                env: { ...process.env, NODE_TLS_REJECT_UNAUTHORIZED: undefined },
              });
              worker.once('message', resolve);
              worker.once('error', reject);
            }),
      ),
    );
  } finally {
    if (sampler) clearInterval(sampler);
  }
  const latencies = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let at = 0;
  for (const p of parts) {
    latencies.set(p.latencies, at);
    at += p.latencies.length;
  }
  latencies.sort();
  const statuses = {};
  for (const p of parts) {
    for (const [status, n] of Object.entries(p.statuses)) {
      statuses[status] = (statuses[status] ?? 0) + n;
    }
  }
  const sent = parts.reduce((n, p) => n + p.sentCounted, 0);
  const sendingMs = Math.max(...parts.map((p) => p.sendingMs));
  const round = (ms) => (ms === undefined ? undefined : +ms.toFixed(1));
  return {
    sent,
    'sent per s': Math.round(sent / (sendingMs / 1000 || 1)),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    non2xx: Object.values(statuses).reduce((n, count) => n + count, 0),
    statuses: Object.entries(statuses)
      .map(([status, n]) => `${status}×${n}`)
      .join(' '),
    // Summed over the threads: at most this many at once.
    peakInFlight: parts.reduce((n, p) => n + p.peakInFlight, 0),
    p50: round(percentile(latencies, 0.5)),
    p99: round(percentile(latencies, 0.99)),
    max: round(latencies.at(-1)),
  };
}
