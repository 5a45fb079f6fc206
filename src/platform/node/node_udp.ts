/*
 * Wraps datagram sockets in promises and listener callbacks. Binding settles once: with a wrapper
 * after the socket is bound and its options are set, or with an error after the socket is closed.
 * Errors before that point reject the bind; later ones go to the wrapper's registered listeners.
 */
import dgram from 'node:dgram';
import type { Udp, UdpBindOptions, UdpDatagram, UdpSocket } from '../udp';

/** node:dgram behind the UDP port (IPv4). */
export class NodeUdp implements Udp {
  bind(options: UdpBindOptions): Promise<UdpSocket> {
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
      const onBindError = (error: Error): void => {
        socket.close();
        reject(error);
      };
      socket.once('error', onBindError);
      // Port 0 lets the system pick a free port, which localPort then reports.
      socket.bind(options.port ?? 0, options.address ?? '0.0.0.0', () => {
        socket.off('error', onBindError);
        // These options need a bound socket and can throw; uncaught here, the throw would leave
        // the promise unsettled.
        try {
          if (options.broadcast) socket.setBroadcast(true);
          if (options.ttl !== undefined) socket.setTTL(options.ttl);
        } catch (error) {
          socket.close();
          reject(error);
          return;
        }
        resolve(new NodeUdpSocket(socket));
      });
    });
  }
}

class NodeUdpSocket implements UdpSocket {
  private closed = false;
  private readonly errorListeners: ((error: Error) => void)[] = [];
  readonly localAddress: string;
  readonly localPort: number;

  constructor(private readonly socket: dgram.Socket) {
    // Works only on a bound socket, so the wrapper is built inside the bind callback.
    const address = socket.address();
    this.localAddress = address.address;
    this.localPort = address.port;
    // An 'error' event without a listener would crash the process.
    socket.on('error', (error) => {
      for (const listener of this.errorListeners) listener(error);
    });
  }

  onMessage(listener: (datagram: UdpDatagram) => void): void {
    this.socket.on('message', (message, info) => {
      // Copies the bytes, so the listener owns its data.
      listener({ data: new Uint8Array(message), address: info.address, port: info.port });
    });
  }

  onError(listener: (error: Error) => void): void {
    this.errorListeners.push(listener);
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.send(data, port, address, (error) => (error ? reject(error) : resolve()));
    });
  }

  close(): Promise<void> {
    // Closing a dgram socket twice throws, so repeat calls resolve at once.
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}
