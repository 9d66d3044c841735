// An open-loop client: requests go out on a fixed schedule (`rate` a second) whether or not
// earlier ones have been answered, as independent users send them, and each one's latency runs
// from the time it was due, not from when it went out: a client that waits for its answers
// before sending more (autocannon's connections) sends less while the server is slow and so
// leaves out the very waits it should measure.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

const percentile = (sorted, p) =>
  sorted.length === 0
    ? undefined
    : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

/**
 * Sends `rate × seconds` requests of `body` to `url`, each on its due time, over kept-alive
 * connections opened as needed (no cap). Resolves once every one is answered or failed.
 * The first `warmUp` seconds are sent but not uncounted: connections are opened then.
 * `onSample` is called about every 500 ms while it runs (for RSS samples).
 */
export async function openLoop({
  url,
  method = 'POST',
  headers = {},
  body = '',
  rate,
  seconds,
  timeoutMs = 60_000,
  warmUp = 1,
  onSample,
}) {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  // Our own self-signed proxy only.
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, maxSockets: Infinity, rejectUnauthorized: false })
    : new HttpAgent({ keepAlive: true, maxSockets: Infinity });
  const send = secure ? httpsRequest : httpRequest;
  const payload = Buffer.from(body);
  const requestHeaders = { ...headers, 'content-length': String(payload.length) };
  const total = Math.max(1, Math.round(rate * (warmUp + seconds)));
  const uncounted = Math.round(rate * warmUp);
  const latencies = [];
  let errors = 0;
  let non2xx = 0;
  let settled = 0;
  let inFlight = 0;
  let peakInFlight = 0;
  const sampler = onSample ? setInterval(onSample, 500) : undefined;
  const start = performance.now() + 20;
  const dueAt = (i) => start + (i * 1000) / rate;
  const countFrom = start + warmUp * 1000;
  let lastSent = start;

  await new Promise((resolve) => {
    const done = () => {
      inFlight -= 1;
      settled += 1;
      if (settled === total) resolve();
    };
    const fire = (due, i) => {
      inFlight += 1;
      peakInFlight = Math.max(peakInFlight, inFlight);
      let finished = false;
      const fail = () => {
        if (finished) return;
        finished = true;
        errors += 1;
        done();
      };
      const req = send(
        target,
        { method, headers: requestHeaders, agent, timeout: timeoutMs },
        (res) => {
          res.on('data', () => {});
          res.on('error', fail);
          res.on('end', () => {
            if (finished) return;
            finished = true;
            if (res.statusCode < 200 || res.statusCode > 299) non2xx += 1;
            latencies.push(performance.now() - due);
            done();
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', fail);
      req.end(payload);
    };
    let next = 0;
    const tick = () => {
      const now = performance.now();
      while (next < total && dueAt(next) <= now) {
        fire(dueAt(next), next);
        next += 1;
      }
      lastSent = now;
      if (next < total) setTimeout(tick, Math.max(0, dueAt(next) - performance.now()));
    };
    setTimeout(tick, 20);
  });
  if (sampler) clearInterval(sampler);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const round = (ms) => (ms === undefined ? undefined : +ms.toFixed(1));
  return {
    sent: total - uncounted,
    'sent per s': Math.round((total - uncounted) / ((lastSent - countFrom) / 1000 || 1)),
    errors,
    non2xx,
    peakInFlight,
    p50: round(percentile(latencies, 0.5)),
    p99: round(percentile(latencies, 0.99)),
    max: round(latencies.at(-1)),
  };
}
