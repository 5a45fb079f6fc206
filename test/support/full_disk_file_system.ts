import {
  nodeDurableFileSystem,
  nodeStoreFileSystem,
  type StoreFileSystem,
} from '../../src/platform/durable_write';

/**
 * A file system whose writes stop with ENOSPC once `capacity` bytes went into files whose path
 * matches `target`: a full disk, part of the last chunk written before the failure, like a real one.
 */
export function fullDiskFileSystem(capacity: number, target: RegExp = /\.tmp$/): StoreFileSystem {
  let used = 0;
  return {
    ...nodeStoreFileSystem,
    mkdir: nodeDurableFileSystem.mkdir,
    rename: nodeDurableFileSystem.rename,
    async open(path, flags, mode) {
      const handle = await nodeDurableFileSystem.open(path, flags, mode);
      if (!target.test(path)) return handle;
      return {
        chmod: (m) => handle.chmod(m),
        sync: () => handle.sync(),
        close: () => handle.close(),
        async write(buffer, offset, length) {
          const room = capacity - used;
          if (room <= 0) {
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          }
          const result = await handle.write(buffer, offset, Math.min(length, room));
          used += result.bytesWritten;
          return result;
        },
      };
    },
  };
}
