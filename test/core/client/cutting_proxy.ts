// A TCP relay on loopback that counts what the sender sends and can cut the link once,
// after a given number of bytes, as a Wi-Fi drop would.
import net from 'node:net';

export interface CuttingProxy {
  readonly port: number;
  /** Bytes relayed from the sender so far. */
  readonly forwarded: number;
  /** The relayed count at which the link was cut, or undefined while it is whole. */
  readonly cutAt: number | undefined;
  /** Cuts every open connection once `bytes` more have gone through. */
  cutAfter(bytes: number): void;
  close(): Promise<void>;
}

export async function startCuttingProxy(targetPort: number): Promise<CuttingProxy> {
  let forwarded = 0;
  let cutBudget: number | undefined;
  let cutAt: number | undefined;
  const sockets = new Set<net.Socket>();
  const cutAll = (): void => {
    cutAt = forwarded;
    cutBudget = undefined;
    for (const s of sockets) s.destroy();
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    const drop = (): void => { client.destroy(); upstream.destroy(); sockets.delete(client); sockets.delete(upstream); };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
    client.on('data', (chunk: Buffer) => {
      let part = chunk;
      if (cutBudget !== undefined && part.length >= cutBudget) {
        part = part.subarray(0, cutBudget);
        forwarded += part.length;
        upstream.write(part, cutAll);
        return;
      }
      if (cutBudget !== undefined) cutBudget -= part.length;
      forwarded += part.length;
      if (!upstream.write(part)) {
        client.pause();
        upstream.once('drain', () => client.resume());
      }
    });
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    get forwarded() { return forwarded; },
    get cutAt() { return cutAt; },
    cutAfter(bytes: number) { cutBudget = bytes; },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
