/**
 * `npm run demo`: Solvane end to end on this machine, on loopback. A reference PC receiver and the
 * app host over one temporary folder (app data, the phone's storage with its camera and backup
 * folders, the PC's receiving folder). Pair in the window that opens (paste or scan the printed
 * pairing text), choose the two folders, save and start: from then on the demo drops a few sample
 * photos into the camera folder every second for a minute. Ctrl-C ends both.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { type PhotoMaker, startPhotoMaker } from './demo_photos';
import { type PcReceiver, startPcReceiver } from './pc_receiver';

const REPO_ROOT = join(import.meta.dirname, '..');
const ADDRESS_LINE = /^Solvane: (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)$/m;

interface DemoFolders {
  root: string;
  home: string;
  storage: string;
  watch: string;
  backup: string;
  received: string;
}

async function makeFolders(): Promise<DemoFolders> {
  const root = await mkdtemp(join(tmpdir(), 'solvane-demo-'));
  const storage = join(root, 'phone');
  const folders = {
    root,
    home: join(root, 'app'),
    storage,
    watch: join(storage, 'DCIM', 'Camera'),
    backup: join(storage, 'Pictures', 'SolvaneBackup'),
    received: join(root, 'pc'),
  };
  for (const dir of [folders.home, folders.watch, folders.backup, folders.received])
    await mkdir(dir, { recursive: true });
  return folders;
}

/** Starts the app host as `npm start` does and resolves with its address line. */
function startHost(
  folders: DemoFolders,
  receiver: PcReceiver,
): { child: ChildProcess; address: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      SOLVANE_HOME: folders.home,
      SOLVANE_STORAGE_ROOT: folders.storage,
      SOLVANE_LAN_PORT: String(receiver.port),
      SOLVANE_LAN_BROADCAST: '127.255.255.255',
      // The demo stays on this machine: the start-up update check goes to a loopback port where
      // nobody listens (and says so in the log), unless a server address was given.
      SOLVANE_SERVER_URL: process.env.SOLVANE_SERVER_URL ?? 'http://127.0.0.1:9',
      SOLVANE_PORT: process.env.SOLVANE_PORT ?? '0',
    },
    // Ctrl-C in the terminal reaches the whole group; the demo ends the host itself.
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = ADDRESS_LINE.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`应用启动失败（退出码 ${code}）`)));
  });
  return { child, address };
}

async function main(): Promise<void> {
  const folders = await makeFolders();
  const receiver = await startPcReceiver({
    dir: folders.received,
    port: 0,
    host: '127.0.0.1',
    pcDeviceName: 'Solvane 演示电脑',
    taskName: '演示接收任务',
  });
  const host = startHost(folders, receiver);
  let photos: PhotoMaker | null = null;
  let watcher: NodeJS.Timeout | null = null;
  let ending = false;
  const end = async (code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    if (watcher !== null) clearInterval(watcher);
    photos?.stop();
    await photos?.done;
    const hostExit = new Promise<void>((resolve) => {
      if (host.child.exitCode !== null || host.child.signalCode !== null) resolve();
      else host.child.once('exit', () => resolve());
    });
    host.child.kill('SIGTERM');
    await hostExit;
    await receiver.stop();
    console.log('\n演示已结束。文件都留在这里：');
    console.log(`  手机相机目录：${folders.watch}`);
    console.log(`  手机备份目录：${folders.backup}`);
    console.log(`  电脑接收目录：${folders.received}`);
    console.log(`  应用数据目录：${folders.home}`);
    process.exit(code);
  };
  // Handlers go in before the banner: whoever reads the banner may signal at once.
  process.on('SIGINT', () => void end(0));
  process.on('SIGTERM', () => void end(0));
  host.child.once('exit', () => {
    if (!ending) {
      console.log('\n应用已退出。');
      void end(0);
    }
  });

  const address = await host.address.catch((error: unknown) => {
    console.error(String(error));
    void end(1);
    return null;
  });
  if (address === null) return;
  const qr = await QRCode.toString(receiver.pairingCode, { type: 'terminal', small: true });
  console.log('Solvane 演示');
  console.log(`  应用：${address}`);
  console.log(`  电脑接收服务：127.0.0.1:${receiver.port}（${folders.received}）`);
  console.log('');
  console.log('在打开的窗口中点“扫码配对”，然后扫描下面的二维码，或复制下面的配对信息并点“粘贴配对”：');
  console.log(qr);
  console.log(receiver.pairingText);
  console.log('');
  console.log('监听目录选 DCIM/Camera，备份目录选 Pictures/SolvaneBackup，保存后点“启动同步”。');
  console.log('同步开始后，演示每秒放入几张示例照片，持续一分钟。按 Ctrl-C 结束。');

  let received = 0;
  watcher = setInterval(() => {
    // The first heartbeat means the phone started its task: now the camera "takes" photos.
    if (photos === null && receiver.stats.heartbeats > 0) {
      console.log('\n手机端已开始同步，开始生成示例照片…');
      photos = startPhotoMaker({ folder: folders.watch });
      void photos.done.then(() => {
        if (!ending) console.log(`示例照片已全部生成（${photos?.made ?? 0} 张）。按 Ctrl-C 结束。`);
      });
    }
    const now = receiver.stats.received.length;
    if (now !== received) {
      received = now;
      console.log(`电脑已收到 ${received} 张照片`);
    }
  }, 500);
}

main().catch((error: unknown) => {
  console.error(`演示启动失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
