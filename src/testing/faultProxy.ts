// A TCP relay between the app and a real service that can fail the way networks do: cut every
// connection, stop carrying bytes without closing (half-open), refuse new ones (offline), and
// follow the service to a new port after a restart.
import net from 'node:net';

export class FaultProxy {
  private server: net.Server | undefined = undefined;
  private pairs = new Set<{ client: net.Socket; upstream: net.Socket; frozen: boolean; socket: boolean }>();
  offline = false;
  port = 0;

  constructor(private target: number) {}

  async listen(port = 0): Promise<number> {
    this.server = net.createServer((client) => this.accept(client));
    await new Promise<void>((r) => this.server?.listen(port, '127.0.0.1', () => r()));
    const addr = this.server.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
    return this.port;
  }

  retarget(port: number): void {
    this.target = port;
  }

  private accept(client: net.Socket): void {
    if (this.offline) {
      client.destroy();
      return;
    }
    const upstream = net.connect(this.target, '127.0.0.1');
    const pair = { client, upstream, frozen: false, socket: false };
    this.pairs.add(pair);
    let first = true;
    client.on('data', (d) => {
      if (first) pair.socket = d.toString('latin1', 0, 8) === 'GET /ws?';
      first = false;
      if (!pair.frozen) upstream.write(d);
    });
    upstream.on('data', (d) => {
      if (!pair.frozen) client.write(d);
    });
    const end = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  }

  /** Every open chat socket stops carrying bytes both ways, yet stays open. */
  freeze(): void {
    for (const p of this.pairs) if (p.socket) p.frozen = true;
  }

  /** Cuts every connection. */
  cut(): void {
    for (const p of [...this.pairs]) {
      p.client.destroy();
      p.upstream.destroy();
    }
    this.pairs.clear();
  }

  setOffline(off: boolean): void {
    this.offline = off;
    if (off) this.cut();
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}
