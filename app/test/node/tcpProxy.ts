import net from 'node:net';

/**
 * A TCP relay in front of the reference backend, so that a test can take the network away from a live
 * connection and give it back, as a dropped line or a restarted backend does.
 */
interface Relay {
  readonly server: net.Server;
  readonly sockets: Set<net.Socket>;
  down: boolean;
}

const relays = new Map<string, Relay>();
let next = 1;

export async function startRelay(target: string): Promise<{ id: string; origin: string }> {
  const { hostname, port } = new URL(target);
  const relay: Relay = { server: net.createServer(), sockets: new Set(), down: false };
  relay.server.on('connection', (client) => {
    if (relay.down) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      relay.sockets.add(socket);
      socket.on('close', () => relay.sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
  const address = relay.server.address() as net.AddressInfo;
  const id = `relay${next++}`;
  relays.set(id, relay);
  return { id, origin: `http://127.0.0.1:${address.port}` };
}

/** Down: every open connection is cut and new ones are refused; up: connections pass again. */
export function setRelayDown(id: string, down: boolean): void {
  const relay = relays.get(id);
  if (!relay) throw new Error(`no relay ${id}`);
  relay.down = down;
  if (down) for (const socket of relay.sockets) socket.destroy();
}

export async function stopRelays(): Promise<void> {
  for (const [id, relay] of relays) {
    relays.delete(id);
    for (const socket of relay.sockets) socket.destroy();
    await new Promise((resolve) => relay.server.close(resolve));
  }
}
