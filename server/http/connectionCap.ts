import type { Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';

export interface ConnectionCapOptions {
  /** Open connections one client address may hold; one more is closed at once. */
  maxPerClient: number;
  /**
   * Addresses and CIDR ranges never capped: a trusted proxy in front of the backend carries
   * every client's connections.
   */
  exempt?: readonly string[];
  /** Where the refusal lines go; at most one a minute per address. */
  log: (line: string) => void;
  /** The clock of the once-a-minute rule. */
  now?: () => number;
}

const LOG_EVERY_MS = 60_000;

interface ClientState {
  open: number;
  /** Refused since the last line about this address. */
  refused: number;
  /** When the last line about this address was written; 0 for never. */
  loggedAt: number;
}

/** "::ffff:127.0.0.2" and "127.0.0.2" are the same client. */
export function clientAddress(address: string | undefined): string {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Whether an address falls in one of `entries` (addresses, or "address/prefix" ranges). */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Caps the open connections per client address on `server`. A connection over the cap is
 * destroyed in the `connection` event, before a byte of it is read, so a flood of idle
 * sockets from one host cannot use up the process's file handles for everybody else.
 */
export function installConnectionCap(server: Server, options: ConnectionCapOptions): void {
  const exempt = addressMatcher(options.exempt ?? []);
  const now = options.now ?? Date.now;
  const clients = new Map<string, ClientState>();

  const forgetQuietClients = (at: number) => {
    for (const [address, state] of clients) {
      if (state.open === 0 && at - state.loggedAt >= LOG_EVERY_MS) clients.delete(address);
    }
  };

  const refuse = (address: string, state: ClientState, socket: Socket) => {
    socket.destroy();
    state.refused += 1;
    const at = now();
    if (at - state.loggedAt < LOG_EVERY_MS) return;
    options.log(
      `Corvane backend: ${address} holds ${state.open} open connections, the most one client may; ` +
        `closed ${state.refused} more since the last line about it`,
    );
    state.loggedAt = at;
    state.refused = 0;
    forgetQuietClients(at);
  };

  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket.remoteAddress);
    if (exempt(address)) return;
    let state = clients.get(address);
    if (state === undefined) {
      state = { open: 0, refused: 0, loggedAt: 0 };
      clients.set(address, state);
    }
    if (state.open >= options.maxPerClient) {
      refuse(address, state, socket);
      return;
    }
    state.open += 1;
    const counted = state;
    socket.once('close', () => {
      counted.open -= 1;
      // Keep the entry while its once-a-minute rule still matters.
      if (counted.open === 0 && counted.loggedAt === 0 && clients.get(address) === counted) clients.delete(address);
    });
  });
}
