// A TCP proxy on loopback for the sync tests: it forwards to the current
// server, and on demand cuts connections in the middle of a request, holds
// answers back, or refuses everything while "down".
import net from 'node:net';

export interface ChaosSettings {
  /** Chance (0-1) that a request is cut after part of it has passed. */
  cutChance: number;
  /** Extra wait before each chunk of an answer reaches the client, milliseconds. */
  delayMs: number;
  /** Refuse every connection (the server seems gone). */
  down: boolean;
}

export class ChaosProxy {
  private server = net.createServer((socket) => this.handle(socket));
  private sockets = new Set<net.Socket>();
  settings: ChaosSettings = { cutChance: 0, delayMs: 0, down: false };
  targetPort = 0;
  cuts = 0;
  port = 0;
  private random: () => number;

  constructor(random: () => number = Math.random) {
    this.random = random;
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this.port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private handle(client: net.Socket): void {
    if (this.settings.down || !this.targetPort) {
      client.destroy();
      return;
    }
    const upstream = net.connect(this.targetPort, '127.0.0.1');
    this.sockets.add(client);
    this.sockets.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    // Decided per chunk, so kept-alive connections get cut too.
    client.on('data', (chunk: Buffer) => {
      if (this.random() < this.settings.cutChance) {
        // Let part of the request through, then break the line: the server may or may not act on it.
        upstream.write(chunk.subarray(0, Math.floor(this.random() * chunk.length)));
        this.cuts += 1;
        setTimeout(end, this.random() * 20);
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      const delay = this.settings.delayMs;
      if (delay > 0) {
        upstream.pause();
        setTimeout(() => {
          if (!client.destroyed) client.write(chunk);
          upstream.resume();
        }, delay);
      } else if (!client.destroyed) {
        client.write(chunk);
      }
    });
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    // Held-back chunks of the answer still reach the client before the line closes.
    upstream.on('close', () => setTimeout(end, this.settings.delayMs + 5));
  }

  /** Breaks every open connection now. */
  cutAll(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  async close(): Promise<void> {
    this.cutAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
