import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * The web export used by the browser tests is built once with these stand-in addresses; each
 * test's server swaps them for the addresses of the backend and emulator that the test started.
 */
export const BACKEND_PLACEHOLDER = 'http://127.0.0.1:65531';
export const EMULATOR_PLACEHOLDER = '127.0.0.1:65532';
// E2E_WEB_BUILD_DIR serves another export instead (benchmarks compare two builds in turn).
export const WEB_BUILD_DIR = process.env.E2E_WEB_BUILD_DIR
  ? resolve(process.env.E2E_WEB_BUILD_DIR)
  : resolve(__dirname, '..', '..', 'dist-e2e');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export interface WebApp {
  url: string;
  close(): Promise<void>;
}

export interface WebAppOptions {
  backendUrl: string;
  /** host:port of the Auth Emulator; the placeholder stays when the test needs none. */
  emulatorHost?: string;
  /** Another export than the one the global set-up built, for a benchmark that compares two. */
  buildDir?: string;
}

/** Serves the web export on 127.0.0.1 (free port), with the test's addresses put in. */
export async function startWebApp(options: WebAppOptions): Promise<WebApp> {
  const root = options.buildDir ? resolve(options.buildDir) : WEB_BUILD_DIR;
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`No web export in ${root}; the e2e global set-up builds it.`);
  }
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (type.startsWith('application/javascript') || type.startsWith('text/html')) {
      let text = readFileSync(file, 'utf8').split(BACKEND_PLACEHOLDER).join(options.backendUrl);
      if (options.emulatorHost) text = text.split(EMULATOR_PLACEHOLDER).join(options.emulatorHost);
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(text);
      return;
    }
    res.writeHead(200, { 'Content-Type': type });
    createReadStream(file).pipe(res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
