/** A TCP forwarder between two real parts, so a test can cut their connections mid-stream. */
import net from 'node:net';

export interface TcpProxy {
  port: number;
  /** Destroys every forwarded connection at once, as a network failure does. */
  cutAll(): void;
  /** New connections go to this port from now on (another instance behind the address). */
  retarget(port: number): void;
  /** Connections opened so far. */
  readonly connectionCount: number;
  close(): Promise<void>;
}

export async function startTcpProxy(
  targetPort: number,
  targetHost = '127.0.0.1',
): Promise<TcpProxy> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  let count = 0;
  let target = targetPort;
  const server = net.createServer((inbound) => {
    count += 1;
    const outbound = net.connect(target, targetHost);
    const pair: [net.Socket, net.Socket] = [inbound, outbound];
    pairs.add(pair);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      pairs.delete(pair);
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const cutAll = (): void => {
    for (const [a, b] of pairs) {
      a.resetAndDestroy();
      b.resetAndDestroy();
    }
    pairs.clear();
  };
  return {
    port,
    cutAll,
    retarget(port) {
      target = port;
    },
    get connectionCount() {
      return count;
    },
    close() {
      cutAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
