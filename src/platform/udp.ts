/** A UDP datagram socket with broadcast, as discovery needs it. */
export interface UdpDatagram {
  data: Uint8Array;
  /** The sender's address (dotted IPv4). */
  address: string;
  port: number;
}

export interface UdpBindOptions {
  /** Local address; "0.0.0.0" (any IPv4) when not given. */
  address?: string;
  /** Local port; 0 lets the system choose. */
  port?: number;
  reuseAddress?: boolean;
  broadcast?: boolean;
  /** Time-to-live of sent datagrams. */
  ttl?: number;
}

export interface UdpSocket {
  readonly localAddress: string;
  readonly localPort: number;
  /** Every datagram that arrives from now on. */
  onMessage(listener: (datagram: UdpDatagram) => void): void;
  /** Errors of the open socket (after a successful bind); without a listener they are dropped. */
  onError(listener: (error: Error) => void): void;
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  /** Closes the socket; closing twice is harmless. */
  close(): Promise<void>;
}

export interface Udp {
  bind(options: UdpBindOptions): Promise<UdpSocket>;
}
