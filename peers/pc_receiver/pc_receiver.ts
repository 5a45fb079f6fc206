import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LAN_DEFAULT_PORT } from '../../src/lan/lan_sync_client';
import { GuessThrottle, sourceKey } from '../shared/guess_throttle';
import { ChallengeBook } from './challenge_book';
import { IntakeThreads } from './intake_threads';
import { PhotoStore } from './photo_store';
import { ProofKeys } from './proof_keys';
import { createDispatcher, type PcReceiverFaults } from './receiver_dispatch';
import { ReceiverPairing } from './receiver_pairing';
import { bindPorts, closeHttp, discoveryReply, listenHttp } from './receiver_ports';
import type { PcReceiverStats, ReceiverContext } from './receiver_routes';
import { DEFAULT_UPLOAD_MEMORY_BYTES, MemoryBudget } from './upload_memory';

export { randomPairingCode } from '../shared/pairing_code';
export type { PcReceiverStats, ReceivedUpload } from './receiver_routes';

export interface PcReceiverOptions {
  /** The receiving folder. */
  dir: string;
  /** Discovery and HTTP port (default 38729); 0 picks one free number for both. */
  port?: number;
  /** HTTP bind address (default "0.0.0.0"). */
  host?: string;
  /** Discovery bind address (default "0.0.0.0"; loopback broadcasts only reach a socket on any-address). */
  discoveryHost?: string;
  /** Separate ports, when discovery and HTTP must differ. */
  discoveryPort?: number;
  httpPort?: number;
  /**
   * "L" + 12 alphabet characters; taken from the folder's pairing state, else generated, when not
   * given. The pairing (ID, password, issued tokens as digests) is kept in the receiving folder.
   */
  pairingId?: string;
  /** 8 alphabet characters; the stored one, else generated, when not given. */
  password?: string;
  iterations?: number;
  saltBytes?: number;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  pcDeviceId?: string;
  pcDeviceName?: string;
  taskTag?: string;
  taskName?: string;
  /** Largest upload body accepted. */
  maxUploadBytes?: number;
  /** Largest photo accepted once unpacked (default: the phone's own LAN limit, 80 MiB). */
  maxFileBytes?: number;
  /**
   * Memory the uploads in flight may hold together (default 160 MiB); an upload beyond it is
   * answered "电脑端正忙，请稍后重试" and the phone tries again.
   */
  uploadMemoryBytes?: number;
  /**
   * Time for a request's body to arrive (default 30 s, well above the phone's 10 s for an
   * upload); a slower one's connection is cut.
   */
  bodyTimeoutMs?: number;
  log?: (line: string) => void;
  /**
   * The pairing throttle's key of a phone's address (default: its network, `sourceKey`). Tests
   * that play machines of several networks from loopback addresses give each address its own.
   */
  sourceKey?: (address: string) => string;
}

export type { PcReceiverFaults } from './receiver_dispatch';

export interface PcReceiver {
  /** The HTTP address actually bound. */
  readonly host: string;
  readonly port: number;
  readonly discoveryPort: number;
  readonly pairingId: string;
  readonly password: string;
  readonly credentialVersion: number;
  /** The ZKV1 line. */
  readonly pairingCode: string;
  /** The ZKV1 line and the "ID" / "密码" lines, as shown for copying. */
  readonly pairingText: string;
  readonly faults: PcReceiverFaults;
  readonly stats: PcReceiverStats;
  /** A new password (random when not given); every pairing made with the old one is withdrawn. */
  changePassword(password?: string): string;
  expireAccessTokens(): void;
  expireRefreshTokens(): void;
  /** Cuts the connections of the requests held by `faults.stallPaths`. */
  dropStalled(): void;
  /** Stops (true) or resumes (false) accepting HTTP connections, so connects are refused. */
  setRefusing(refusing: boolean): Promise<void>;
  stop(): Promise<void>;
}

const DEFAULT_MAX_UPLOAD_BYTES = 128 * 1024 * 1024;
/** The phone never sends a larger photo over the LAN. */
const PHONE_MAX_FILE_BYTES = 83_886_080;

/** The folder's pairing, with what the options ask for in place of what it keeps. */
function openPairing(options: PcReceiverOptions, log: (line: string) => void): Promise<ReceiverPairing> {
  return ReceiverPairing.open(
    options.dir,
    {
      ...(options.pairingId ? { pairingId: options.pairingId } : {}),
      ...(options.password ? { password: options.password } : {}),
      ...(options.pcDeviceId ? { pcDeviceId: options.pcDeviceId } : {}),
      ...(options.taskTag ? { taskTag: options.taskTag } : {}),
    },
    {
      accessMs: options.accessTokenTtlMs ?? 2 * 60 * 60 * 1000,
      refreshMs: options.refreshTokenTtlMs ?? 30 * 24 * 60 * 60 * 1000,
    },
    log,
  );
}

function newStats(): PcReceiverStats {
  return {
    discoveries: 0,
    challenges: 0,
    verifies: 0,
    refreshes: 0,
    heartbeats: 0,
    uploads: 0,
    duplicates: 0,
    received: [],
    lastHeartbeat: null,
  };
}

/** Starts the reference PC receiving service and answers once discovery and HTTP both listen. */
export async function startPcReceiver(options: PcReceiverOptions): Promise<PcReceiver> {
  const log = options.log ?? (() => {});
  const store = new PhotoStore(options.dir);
  await store.open();
  const pairing = await openPairing(options, log);
  const pairingId = pairing.pairingId;
  const pcDeviceName = options.pcDeviceName ?? 'Solvane PC';

  const faults: PcReceiverFaults = {
    answerDiscovery: true,
    dropNextUploads: 0,
    stallPaths: [],
    errorStatus: null,
    rejectWith: null,
    uploadBytesPerSecond: null,
  };
  const ctx: ReceiverContext = {
    pairing,
    store,
    stats: newStats(),
    challenges: new ChallengeBook(options.sourceKey ?? sourceKey),
    throttle: new GuessThrottle(Date.now, options.sourceKey ? { sourceKey: options.sourceKey } : {}),
    proofKeys: new ProofKeys(),
    intake: new IntakeThreads(),
    placing: new Map(),
    pcDeviceName,
    taskName: options.taskName ?? '相机接收',
    iterations: options.iterations ?? 120_000,
    saltBytes: options.saltBytes ?? 32,
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
    maxFileBytes: options.maxFileBytes ?? PHONE_MAX_FILE_BYTES,
    uploadMemory: new MemoryBudget(options.uploadMemoryBytes ?? DEFAULT_UPLOAD_MEMORY_BYTES),
    bodyTimeoutMs: options.bodyTimeoutMs ?? 30_000,
    log,
    uploadBytesPerSecond: () => faults.uploadBytesPerSecond,
  };
  const stats = ctx.stats;
  const stalled = new Set<http.ServerResponse>();
  const dispatch = createDispatcher(ctx, faults, stalled);
  const server = http.createServer((req, res) => {
    dispatch(req, res).catch(() => res.destroy());
  });
  // Well inside Node's 300 s; each body has its own, shorter deadline (see the dispatcher).
  server.headersTimeout = 20_000;
  server.requestTimeout = ctx.bodyTimeoutMs + 30_000;

  const httpHost = options.host ?? '0.0.0.0';
  const basePort = options.port ?? LAN_DEFAULT_PORT;
  const udpSocket = await bindPorts(server, {
    httpHost,
    httpPort: options.httpPort ?? basePort,
    discoveryHost: options.discoveryHost ?? '0.0.0.0',
    discoveryPort: options.discoveryPort ?? basePort,
  });
  const httpPortBound = (server.address() as AddressInfo).port;
  udpSocket.onMessage((datagram) => {
    const reply = discoveryReply(datagram, { pairingId, pcDeviceName, httpPort: httpPortBound });
    if (reply === null || !faults.answerDiscovery) return;
    stats.discoveries++;
    udpSocket.send(reply, datagram.port, datagram.address).catch(() => {});
  });
  udpSocket.onError((error) => log(`发现服务错误：${error.message}`));

  let refusing = false;
  let stopped = false;
  const receiver: PcReceiver = {
    host: httpHost,
    port: httpPortBound,
    discoveryPort: udpSocket.localPort,
    pairingId,
    get password() {
      return pairing.password;
    },
    get credentialVersion() {
      return pairing.credentialVersion;
    },
    get pairingCode() {
      return pairing.pairingCode;
    },
    get pairingText() {
      return `${pairing.pairingCode}\nID：${pairingId}\n密码：${pairing.password}`;
    },
    faults,
    stats,
    changePassword(next?: string): string {
      const value = pairing.changePassword(next);
      ctx.challenges.clear();
      log(`配对密码已更新（版本 ${pairing.credentialVersion}），旧配对需要重新配对`);
      return value;
    },
    expireAccessTokens(): void {
      pairing.expire('access');
    },
    expireRefreshTokens(): void {
      pairing.expire('refresh');
    },
    async setRefusing(value: boolean): Promise<void> {
      if (value === refusing || stopped) return;
      refusing = value;
      if (value) await closeHttp(server);
      else await listenHttp(server, httpPortBound, httpHost);
    },
    dropStalled(): void {
      for (const res of stalled) res.destroy();
      stalled.clear();
    },
    async stop(): Promise<void> {
      if (stopped) return;
      stopped = true;
      receiver.dropStalled();
      await udpSocket.close();
      if (server.listening) await closeHttp(server);
      await ctx.proofKeys.close();
      await ctx.intake.close();
      await pairing.settled();
      await store.close();
    },
  };
  ctx.proofKeys.warm();
  return receiver;
}
