// A TCP relay between a test's server and its database, whose link can be cut and restored, as
// when a network fails without either side closing its connections.
import { connect, createServer, type Socket } from 'node:net';

export interface TcpProxy {
  /** `databaseUrl` with its host and port replaced by the relay's. */
  readonly url: string;
  /** Stops every byte in both directions and holds new connections; nothing is closed. */
  cut(): void;
  /** Lets everything held through, and what follows. */
  restore(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(databaseUrl: string): Promise<TcpProxy> {
  const target = new URL(databaseUrl);
  const sockets = new Set<Socket>();
  const waiting: Array<() => void> = [];
  let isCut = false;

  /** Runs `deliver` now, or once the link is restored: a cut link carries no news at all. */
  const whenLinked = (deliver: () => void) => {
    if (!isCut) deliver();
    else waiting.push(deliver);
  };
  /** Forwards `from` to `to`, the closing of `from` included. */
  const relay = (from: Socket, to: Socket) => {
    from.on('data', (chunk: Buffer) => whenLinked(() => to.write(chunk)));
    from.on('end', () => whenLinked(() => to.end()));
    from.on('error', () => whenLinked(() => to.destroy()));
    from.on('close', () => whenLinked(() => to.destroy()));
  };

  const server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.pause();
    const open = () => {
      const upstream = connect(Number(target.port), target.hostname);
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      relay(client, upstream);
      relay(upstream, client);
      client.resume();
    };
    whenLinked(open);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);

  return {
    url: url.toString(),
    cut: () => {
      isCut = true;
    },
    restore: () => {
      isCut = false;
      for (const release of waiting.splice(0)) release();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
