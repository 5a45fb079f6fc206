import type http from 'node:http';
import { LAN_DISCOVERY_TAG } from '../../src/lan/lan_sync_client';
import { NodeUdp } from '../../src/platform/node/node_udp';
import type { UdpDatagram, UdpSocket } from '../../src/platform/udp';
import { normalizeCode } from './receiver_pairing';

export function listenHttp(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

export function closeHttp(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Binds the discovery socket and the HTTP server. Asked for port 0 on both, it finds one free
 * number for both UDP and TCP, since the phone sends both to one port.
 */
export async function bindPorts(
  server: http.Server,
  want: { httpHost: string; httpPort: number; discoveryHost: string; discoveryPort: number },
): Promise<UdpSocket> {
  const udp = new NodeUdp();
  const shared = want.discoveryPort === 0 && want.httpPort === 0;
  for (let attempt = 0; ; attempt++) {
    const socket = await udp.bind({
      address: want.discoveryHost,
      port: want.discoveryPort,
      reuseAddress: true,
      broadcast: true,
    });
    try {
      await listenHttp(server, shared ? socket.localPort : want.httpPort, want.httpHost);
      return socket;
    } catch (error) {
      await socket.close();
      if (!shared || attempt >= 50 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
}

/** The discovery reply for a datagram that names this pairing ID; null for every other datagram. */
export function discoveryReply(
  datagram: UdpDatagram,
  self: { pairingId: string; pcDeviceName: string; httpPort: number },
): Uint8Array | null {
  if (datagram.data.byteLength > 512) return null;
  const text = Buffer.from(datagram.data).toString('utf8');
  if (!text.startsWith(LAN_DISCOVERY_TAG)) return null;
  const [id] = text.slice(LAN_DISCOVERY_TAG.length).split('|');
  if (normalizeCode(id ?? '') !== self.pairingId) return null;
  const reply = {
    success: true,
    pairingId: self.pairingId,
    pcDeviceName: self.pcDeviceName,
    port: self.httpPort,
  };
  return Buffer.from(JSON.stringify(reply), 'utf8');
}
