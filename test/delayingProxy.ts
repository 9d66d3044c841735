import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

import { HeldTimers } from './heldTimers';

/**
 * A TCP proxy on 127.0.0.1 in front of another loopback service that holds back every chunk
 * of the service's answers for `delayMs` (0: none), so a test can make a real exchange slow.
 * While `offline` is set it drops every connection, as a service that cannot be reached.
 */
export class DelayingProxy {
  delayMs = 0;
  private refusing = false;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new HeldTimers();

  private constructor(
    private readonly server: Server,
    readonly host: string,
  ) {}

  get offline(): boolean {
    return this.refusing;
  }

  /** Going offline also cuts the exchanges under way, the held ones included. */
  set offline(value: boolean) {
    this.refusing = value;
    if (value) this.dropAll();
  }

  static async start(target: string): Promise<DelayingProxy> {
    const [targetHost, targetPort] = splitHost(target);
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const proxy = new DelayingProxy(server, `127.0.0.1:${port}`);
    server.on('connection', (client) => {
      if (proxy.refusing) {
        client.destroy();
        return;
      }
      const upstream = connect(targetPort, targetHost);
      proxy.track(client);
      proxy.track(upstream);
      client.pipe(upstream);
      // Chunks keep their order: each waits for the one before it.
      let previous = Promise.resolve();
      upstream.on('data', (chunk: Buffer) => {
        const delay = proxy.delayMs;
        previous = previous
          .then(() => (delay > 0 ? proxy.timers.pause(delay) : undefined))
          .then(() => {
            if (!client.destroyed) client.write(chunk);
          });
      });
      upstream.on('end', () => void previous.then(() => client.end()));
      const closeBoth = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', closeBoth);
      upstream.on('error', closeBoth);
      client.on('close', () => upstream.destroy());
    });
    return proxy;
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  private dropAll(): void {
    this.timers.dropAll();
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function splitHost(host: string): [string, number] {
  const colon = host.lastIndexOf(':');
  return [host.slice(0, colon), Number(host.slice(colon + 1))];
}
