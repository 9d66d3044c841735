#!/usr/bin/env node
// The least a kit relay in Node can do, as a yardstick for bench/backend/run.mjs: node:http on
// both sides with kept-alive connections to the model, the request and the model's reply parsed
// as JSON, the items sent back. No framework, no validation, no limits, no logs, no metrics.
// What the real relay costs beyond this is its own; what this one costs is Node's and the
// machine's. Prints its address once listening.
// Run: node bench/backend/bareRelay.mjs PORT MODEL_URL (e.g. http://127.0.0.1:9000/v1)
import { Agent, createServer, request } from 'node:http';

const port = Number(process.argv[2]);
const completions = new URL(`${process.argv[3]}/chat/completions`);
const agent = new Agent({ keepAlive: true });

function read(stream, done) {
  const chunks = [];
  stream.on('data', (chunk) => chunks.push(chunk));
  stream.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
}

const server = createServer((incoming, response) => {
  const fail = () => {
    if (!response.headersSent) response.writeHead(502).end();
  };
  read(incoming, (text) => {
    let scenario;
    try {
      scenario = JSON.parse(text).taskTitle;
    } catch {
      response.writeHead(400).end();
      return;
    }
    const body = JSON.stringify({
      model: 'stand-in',
      messages: [{ role: 'user', content: String(scenario) }],
    });
    const upstream = request(completions, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    upstream.once('error', fail);
    upstream.once('response', (reply) =>
      read(reply, (replyText) => {
        let out;
        try {
          out = JSON.stringify(JSON.parse(JSON.parse(replyText).choices[0].message.content));
        } catch {
          fail();
          return;
        }
        response.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(out),
        });
        response.end(out);
      }),
    );
    upstream.end(body);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(port, '127.0.0.1', () => console.log(`http://127.0.0.1:${port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
