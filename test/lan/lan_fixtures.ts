/*
 * Supplies the LAN tests with fixed credentials, shared client ports and a reference receiver on
 * loopback. startTestReceiver also returns the network settings that lead a client to it, and its
 * caller must call close to stop it and remove its temporary folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type PcReceiver, type PcReceiverOptions, startPcReceiver } from '../../peers/pc_receiver';
import type { LanNetwork } from '../../src/lan/lan_sync_client';
import { NodeHttpClient } from '../../src/platform/node/node_http_client';
import { NodeUdp } from '../../src/platform/node/node_udp';

export const DEVICE_ID = `MOBILE-${'0123456789abcdef'.repeat(2)}`;
export const PAIRING_ID = 'L23456789ABCD';
export const PASSWORD = 'EFGH2345';
/** The ports the LAN tests hand to the client; neither keeps a connection open. */
export const lanHttp = new NodeHttpClient();
export const lanUdp = new NodeUdp();

export interface TestReceiver {
  receiver: PcReceiver;
  dir: string;
  network: LanNetwork;
  close(): Promise<void>;
}

/** A receiver on loopback, discovery and HTTP on one ephemeral port, in a fresh folder. */
export async function startTestReceiver(options: Partial<PcReceiverOptions> = {}): Promise<TestReceiver> {
  // This folder is made and later removed even if options.dir names another one, which then stays
  // untouched by close.
  const root = await mkdtemp(join(tmpdir(), 'solvane-lan-'));
  const dir = options.dir ?? join(root, 'received');
  const receiver = await startPcReceiver({
    dir,
    port: 0,
    host: '127.0.0.1',
    discoveryHost: '0.0.0.0',
    pairingId: PAIRING_ID,
    password: PASSWORD,
    iterations: 100_000,
    ...options,
  });
  return {
    receiver,
    dir,
    network: {
      port: receiver.port,
      broadcastAddress: '127.255.255.255',
      discoveryTimeoutMs: 1500,
      udp: lanUdp,
      httpClient: lanHttp,
    },
    async close() {
      // The receiver stops first, so it cannot write into the folder while that is being deleted.
      await receiver.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves to the rejection, to be examined by the caller. The final throw stands outside the try
 * block; inside, it would be caught and returned as if it were the expected failure.
 */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}
