/*
 * Runs UploadStore against a real temporary folder to check how it treats a photo that lies in a
 * task folder without being listed. The folder is made before a test and removed after it, and a
 * helper carries one photo through start, chunk and complete.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UploadStore } from './upload_store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'solvane-uploads-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sends everything as one chunk, so bytes must hold between 1 and 1,048,576 bytes; the store
 * refuses an empty chunk.
 */
async function upload(store: UploadStore, name: string, bytes: Buffer) {
  const fileMd5 = createHash('md5').update(bytes).digest('hex');
  const started = await store.start({
    taskTag: 'TASK-001',
    mobileDeviceId: 'MOBILE-1',
    fileName: name,
    relativePath: name,
    contentType: 'image/jpeg',
    fileMd5,
    sizeBytes: bytes.length,
    chunkSize: 1_048_576,
  });
  await store.chunk('TASK-001', {
    sessionId: started.sessionId,
    photoId: started.photoId,
    offset: 0,
    dataBase64: bytes.toString('base64'),
    chunkSha256: createHash('sha256').update(bytes).digest('hex'),
  });
  return store.complete('TASK-001', { sessionId: started.sessionId, photoId: started.photoId, fileMd5 });
}

describe("the server's held photos", () => {
  it('keeps a photo once that a run stored but ended before listing it', async () => {
    const photo = randomBytes(3000);
    // What a server stopped between storing the photo and saving its list leaves behind.
    await mkdir(join(dir, 'TASK-001'), { recursive: true });
    // No list is written beside it, so complete must recognise the photo by name, size and MD5.
    await writeFile(join(dir, 'TASK-001', 'IMG_1.jpg'), photo);
    const store = new UploadStore(dir, 100_000_000);
    await store.open();
    const received = await upload(store, 'IMG_1.jpg', photo);
    // Linking it a second time would have given "IMG_1 (1).jpg".
    expect(received.path).toBe(join(dir, 'TASK-001', 'IMG_1.jpg'));
    // A different photo of the same name is still kept beside it.
    await upload(store, 'IMG_1.jpg', randomBytes(3000));
    // Sorted because readdir promises no order.
    expect((await readdir(join(dir, 'TASK-001'))).sort()).toEqual(['IMG_1 (1).jpg', 'IMG_1.jpg']);
  });
});
