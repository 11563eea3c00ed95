import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, Server, type Socket } from 'node:net';

/** What reached the canary: a connection (`tcp`) or a datagram (`udp`), at which address, with what. */
export interface CanaryContact {
  readonly over: 'tcp' | 'udp';
  readonly local: string;
  sent: string;
}

/**
 * A service of the developer's own machine that no page of the phone may reach: it listens on one
 * free port of 127.0.0.1 and of ::1 (where `localhost` may lead), over TCP and UDP, and keeps
 * every connection and datagram that reaches it, with the first bytes it was sent.
 */
export interface Canary {
  readonly port: number;
  /** `http://127.0.0.1:PORT`, `http://localhost:PORT`, `http://[::1]:PORT`. */
  readonly origins: readonly string[];
  readonly contacts: readonly CanaryContact[];
  close(): Promise<void>;
}

export async function startCanary(): Promise<Canary> {
  const contacts: CanaryContact[] = [];
  const sockets = new Set<Socket>();
  const serve = (socket: Socket) => {
    sockets.add(socket);
    const contact: CanaryContact = { over: 'tcp', local: String(socket.localAddress), sent: '' };
    contacts.push(contact);
    socket.on('data', (chunk: Buffer) => {
      if (contact.sent.length < 200) contact.sent += chunk.toString('latin1').slice(0, 200);
    });
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.end('HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 6\r\n\r\ncanary');
  };
  const received = (local: string) => (message: Buffer) => {
    contacts.push({ over: 'udp', local, sent: message.toString('hex').slice(0, 200) });
  };
  // A port free on one address may be taken on another by some other program: try another port.
  for (let attempt = 1; ; attempt++) {
    const v4 = createServer(serve);
    const port = await listen(v4, 0, '127.0.0.1');
    const v6 = createServer(serve);
    const opened: Array<Server | UdpSocket> = [v4];
    try {
      await listen(v6, port, '::1');
      opened.push(v6);
      for (const type of ['udp4', 'udp6'] as const) {
        const host = type === 'udp4' ? '127.0.0.1' : '::1';
        const socket = await bindUdp(type, port, host);
        socket.on('message', received(host));
        opened.push(socket);
      }
    } catch (error) {
      await Promise.all(opened.map(closeOne));
      if (attempt < 20 && (error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      throw new Error(`The canary cannot listen on port ${port}: ${(error as Error).message}`);
    }
    return {
      port,
      origins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`],
      contacts,
      close: async () => {
        for (const socket of sockets) socket.destroy();
        await Promise.all(opened.map(closeOne));
      },
    };
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

function bindUdp(type: 'udp4' | 'udp6', port: number, host: string): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(type);
    socket.once('error', reject);
    socket.bind(port, host, () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

function closeOne(opened: Server | UdpSocket): Promise<void> {
  return new Promise((resolve) => {
    if (opened instanceof Server) opened.close(() => resolve());
    else opened.close(() => resolve());
  });
}
