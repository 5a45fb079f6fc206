/**
 * A peer's state file holds its pairings and token digests: a file or folder that another user
 * could have written is refused with one line naming it, and loaded fields are held to the form
 * the peer writes, whatever the file says.
 */
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPcReceiver } from '../../peers/pc_receiver';
import { startReferenceServer } from '../../peers/server/reference_server';

/** A state file as read back: the fields these tests break. */
interface State {
  /**
   * Lets a damage function write top-level keys such as pairingId and taskTag, where the receiver
   * keeps them; the server keeps the same fields inside pairings[0].
   */
  [key: string]: unknown;
  pairings: Record<string, unknown>[];
  grants: unknown[];
}

/**
 * What the shared tests need to know of a peer: the name of its state file, and a start whose
 * result can be stopped and asked for its pairing ID. Starting twice on one folder stands for a
 * restart.
 */
interface Peer {
  file: string;
  start(dir: string): Promise<{ stop(): Promise<void>; id(): string }>;
  /** Breaks one loaded field in the state as written. */
  damage: [string, (state: State) => void][];
}

const PEERS: Record<string, Peer> = {
  receiver: {
    file: '.solvane-receiver.json',
    start: async (dir) => {
      const r = await startPcReceiver({ dir, port: 0, host: '127.0.0.1', discoveryHost: '127.0.0.1' });
      return { stop: () => r.stop(), id: () => r.pairingId };
    },
    damage: [
      ['a pairing ID of another form', (s) => (s['pairingId'] = 'L123')],
      ['a task tag naming a reserved folder', (s) => (s['taskTag'] = '.partial')],
      ['a grant whose digest is not one', (s) => s.grants.push({ accessHash: 1 })],
    ],
  },
  server: {
    file: 'server-state.json',
    start: async (dir) => {
      const s = await startReferenceServer({ storageDir: dir, protocol: 'http' });
      // A pairing loaded from the folder is kept and one is added when there is none, so id() has
      // an entry to read, and a changed ID means the stored pairing was not taken over.
      if (s.pairings().length === 0) s.addPairing();
      return { stop: () => s.stop(), id: () => s.pairings()[0]!.pairingId };
    },
    damage: [
      ['a task tag naming a reserved folder', (s) => (s.pairings[0]!['taskTag'] = '.partial')],
      ['a flag that is not a boolean', (s) => (s.pairings[0]!['isEnabled'] = 'yes')],
      ['a pairing ID of another form', (s) => (s.pairings[0]!['pairingId'] = '../R')],
    ],
  },
};

let dir: string;
beforeEach(async () => {
  // The peer's folder sits one level below the temporary one, so the cleanup goes up one level to
  // remove both.
  dir = join(await mkdtemp(join(tmpdir(), 'solvane-state-')), 'peer');
  await mkdir(dir, { mode: 0o700 });
});
afterEach(async () => {
  await rm(join(dir, '..'), { recursive: true, force: true });
});

describe.each(Object.entries(PEERS))('the %s', (_name, peer) => {
  // process.getuid does not exist on Windows; the optional call then gives undefined and the
  // ownership case is left out. Giving a file to another user takes root.
  const asRoot = process.getuid?.() === 0;

  it('refuses a state file or folder that another user could write, in one line naming it', async () => {
    const first = await peer.start(dir);
    await first.stop();
    const file = join(dir, peer.file);
    const written = await readFile(file, 'utf8');
    type Case = [string, () => Promise<void>, string, () => Promise<void>];
    const cases: Case[] = [
      [
        'others can write the file',
        () => chmod(file, 0o666),
        `状态文件 ${file} 可被其他用户写入（权限 0666），拒绝加载`,
        () => chmod(file, 0o600),
      ],
      [
        'others can write the folder',
        () => chmod(dir, 0o777),
        `状态文件所在的文件夹 ${dir} 可被其他用户写入（权限 0777），拒绝加载`,
        () => chmod(dir, 0o700),
      ],
      ...(asRoot
        ? [
            [
              'another user owns the file',
              () => chown(file, 4321, 4321),
              `状态文件 ${file} 属于另一个用户（uid 4321），拒绝加载`,
              () => chown(file, 0, 0),
            ] satisfies Case,
          ]
        : []),
    ];
    // The undo has to come before the next case: a file left at 0666 could be refused first and
    // hide the message about the folder.
    for (const [name, apply, message, undo] of cases) {
      await apply();
      await expect(peer.start(dir), name).rejects.toThrow(message);
      // Refused as found: not rewritten as the peer's own.
      expect(await readFile(file, 'utf8'), name).toBe(written);
      await undo();
    }
    const again = await peer.start(dir);
    await again.stop();
  });

  it('starts on a folder it makes itself, whatever the umask', async () => {
    // With umask 0002 a folder made with the default mode 0777 ends up as 0775, writable by its
    // group, so the peer has to choose its own modes. The second start checks what the first one
    // made. The umask belongs to the whole process, hence the restore in finally.
    const before = process.umask(0o002);
    try {
      const fresh = join(dir, 'new', 'folder');
      await (await peer.start(fresh)).stop();
      await (await peer.start(fresh)).stop();
    } finally {
      process.umask(before);
    }
  });

  it('names the file when a folder stands where it should be', async () => {
    await mkdir(join(dir, peer.file));
    await expect(peer.start(dir)).rejects.toThrow(`状态文件 ${join(dir, peer.file)} 是一个文件夹，不是文件`);
  });

  it.each(peer.damage)('sets a state with %s aside and starts anew', async (_case, damage) => {
    const first = await peer.start(dir);
    const id = first.id();
    await first.stop();
    const file = join(dir, peer.file);
    const state = JSON.parse(await readFile(file, 'utf8'));
    damage(state);
    await writeFile(file, JSON.stringify(state), { mode: 0o600 });
    const second = await peer.start(dir);
    // Starting succeeds with a new ID instead of failing, and the damaged file stays beside the
    // new one under the .unreadable name.
    expect(second.id()).not.toBe(id);
    await second.stop();
    expect((await stat(`${file}.unreadable`)).isFile()).toBe(true);
  });
});
