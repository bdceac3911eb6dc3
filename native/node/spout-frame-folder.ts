// The frame-exchange folder through which the spout_out stand-in publishes its senders to other
// processes on this platform (the OBS capture stand-in reads it):
//
//   senders.json   {"senders":[{"id":1,"name":"Tessaranth …","file":"1.frame"}]}
//   <id>.frame     "HSPF", width, height, frame counter (little-endian uint32 each),
//                  then width × height × 4 bytes BGRA with premultiplied alpha
//
// Every file is replaced whole: written under a temporary name in the same folder, then renamed
// over the old one. A reader that opened the old file keeps reading it complete, and one that
// opens after the rename gets the new one complete, so no reader ever sees a torn frame. Frames
// are written in the background (a Full HD frame takes ~10 ms to write here), the newest first.
//
// The folder holds the participants' pictures and tells OBS which senders exist, so it is the
// user's alone: made 0700, refused when another user owns it or it is no folder (a symlink, say),
// and closed to others when they could read or write it. A temporary file has a random name and is
// made new (O_EXCL, O_NOFOLLOW), so nothing planted under a name can redirect a write; every file
// is 0600. A rename replaces a planted link itself, never what it points to.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fchmodSync, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { markedError } from '../../src/common/errors';

export const FOLDER_NOT_OURS = 'Spout2 の受け渡しフォルダーがほかの利用者のものなので使えません（HUB_SPOUT_DIR を確かめてください）';
export const FOLDER_NOT_FOLDER = 'Spout2 の受け渡し場所がフォルダーではありません（HUB_SPOUT_DIR を確かめてください）';

export const FRAME_MAGIC = 'HSPF';
export const FRAME_HEADER_BYTES = 16;
export const SENDERS_FILE = 'senders.json';
export const FRAME_SUFFIX = '.frame';

export interface FolderSender {
  id: number;
  name: string;
  /** the frame file's name inside the folder */
  file: string;
}

export interface FrameFile {
  width: number;
  height: number;
  counter: number;
  /** BGRA, premultiplied */
  pixels: Uint8Array;
}

export function frameFileName(id: number): string {
  return `${id}${FRAME_SUFFIX}`;
}

export function frameHeader(width: number, height: number, counter: number): Uint8Array {
  const header = new Uint8Array(FRAME_HEADER_BYTES);
  header.set([0x48, 0x53, 0x50, 0x46]);
  const view = new DataView(header.buffer);
  view.setUint32(4, width, true);
  view.setUint32(8, height, true);
  view.setUint32(12, counter >>> 0, true);
  return header;
}

/** A whole frame file, or null when the bytes are not one (wrong magic, wrong length). */
export function parseFrame(bytes: Uint8Array): FrameFile | null {
  if (bytes.byteLength < FRAME_HEADER_BYTES) return null;
  if (String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]) !== FRAME_MAGIC) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(4, true);
  const height = view.getUint32(8, true);
  const counter = view.getUint32(12, true);
  if (bytes.byteLength !== FRAME_HEADER_BYTES + width * height * 4) return null;
  return { width, height, counter, pixels: bytes.subarray(FRAME_HEADER_BYTES) };
}

/** The sender list, or null when the text is not one. */
export function parseSenders(text: string): FolderSender[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const list = (value as { senders?: unknown } | null)?.senders;
  if (!Array.isArray(list)) return null;
  const senders: FolderSender[] = [];
  for (const entry of list as Array<Partial<FolderSender> | null>) {
    if (!entry || !Number.isInteger(entry.id) || typeof entry.name !== 'string' || typeof entry.file !== 'string') return null;
    senders.push({ id: entry.id!, name: entry.name, file: entry.file });
  }
  return senders;
}

/** Frame files and temporary files of this folder's writers (of earlier versions too); nothing
 * else in it is touched. */
const OWN_FILE = /^(\d+\.frame|(\d+\.frame|senders\.json)\.([0-9a-f]{32}|\d+\.\d+)\.tmp)$/;

const tempName = (path: string) => `${path}.${randomBytes(16).toString('hex')}.tmp`;

/** A new file only: never one that exists, never through a link. */
const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const FILE_MODE = 0o600;

export function folderError(message: string): Error {
  return markedError(message, { frameFolder: true });
}

/** Makes the folder (0700) or takes the one there after checking that it is this user's own
 * folder; closes it to other users when they could get in. */
export function secureFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  let fd: number;
  try {
    fd = openSync(dir, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0));
  } catch {
    throw folderError(FOLDER_NOT_FOLDER);
  }
  try {
    const info = fstatSync(fd);
    if (!info.isDirectory()) throw folderError(FOLDER_NOT_FOLDER);
    if (process.getuid && info.uid !== process.getuid()) throw folderError(FOLDER_NOT_OURS);
    if ((info.mode & 0o077) !== 0) fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
}

/** Writes the chunks under a temporary name beside the target, then renames it over the target. */
function replaceFile(path: string, chunks: Uint8Array[]): void {
  const temp = tempName(path);
  const fd = openSync(temp, NEW_FILE, FILE_MODE);
  try {
    for (const chunk of chunks) {
      let done = 0;
      while (done < chunk.byteLength) done += writeSync(fd, chunk, done, chunk.byteLength - done);
    }
  } catch (err) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw err;
  }
  closeSync(fd);
  try {
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** `replaceFile` in the background. */
async function replaceFileAsync(path: string, chunks: Uint8Array[]): Promise<void> {
  const temp = tempName(path);
  const file = await open(temp, NEW_FILE, FILE_MODE);
  try {
    for (const chunk of chunks) {
      for (let done = 0; done < chunk.byteLength; ) done += (await file.write(chunk, done, chunk.byteLength - done)).bytesWritten;
    }
    await file.close();
    await rename(temp, path);
  } catch (err) {
    await file.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw err;
  }
}

export class FrameFolder {
  constructor(readonly dir: string) {}

  /** Creates or checks the folder and starts it empty: a sender list of none, no frames of an
   * earlier run. */
  prepare(): void {
    secureFolder(this.dir);
    this.publishSenders([]);
    for (const name of readdirSync(this.dir)) {
      if (OWN_FILE.test(name)) rmSync(join(this.dir, name), { force: true });
    }
  }

  publishSenders(senders: readonly FolderSender[]): void {
    const text = JSON.stringify({ senders: senders.map(({ id, name, file }) => ({ id, name, file })) });
    replaceFile(join(this.dir, SENDERS_FILE), [new TextEncoder().encode(text)]);
  }

  writeFrame(file: string, width: number, height: number, counter: number, pixels: Uint8Array): Promise<void> {
    return replaceFileAsync(join(this.dir, file), [frameHeader(width, height, counter), pixels]);
  }

  removeFrame(file: string): void {
    rmSync(join(this.dir, file), { force: true });
  }

  /** The published list; null when it is missing or unreadable. */
  readSenders(): FolderSender[] | null {
    try {
      return parseSenders(readFileSync(join(this.dir, SENDERS_FILE), 'utf8'));
    } catch {
      return null;
    }
  }

  /** The latest frame of a file; null when it is missing or not a whole frame. */
  readFrame(file: string): FrameFile | null {
    try {
      return parseFrame(readFileSync(join(this.dir, file)));
    } catch {
      return null;
    }
  }
}

interface PendingFrame {
  width: number;
  height: number;
  counter: number;
  pixels: Uint8Array;
}

/**
 * One sender's frame file, written in the background: while one frame is being written, the next
 * waits in a single slot, and a newer one replaces it there (a reader only wants the latest).
 * After `close` nothing is written any more and the file is removed, also when a write was still
 * under way.
 */
export class FrameWriter {
  private pending: PendingFrame | null = null;
  private writing: Promise<void> | null = null;
  /** Buffers of frames written or replaced, for the next copies. */
  private spare: Uint8Array[] = [];
  private closed = false;

  constructor(
    private readonly folder: FrameFolder,
    readonly file: string,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Copies the pixels, as the real module copies a shared texture into its sender's own: the
   * caller's buffer is free again once this returns. */
  publish(width: number, height: number, counter: number, pixels: Uint8Array): void {
    if (this.closed) return;
    // A frame replaced before it was written gives its buffer to this one.
    const replaced = this.pending;
    if (replaced) this.spare.push(replaced.pixels);
    this.pending = { width, height, counter, pixels: this.copyOf(pixels) };
    this.writing ??= this.drain();
  }

  /** The writer keeps at most three buffers: the frame being written, the one waiting and one
   * spare; buffers of another size (an earlier picture size) are dropped. */
  private copyOf(pixels: Uint8Array): Uint8Array {
    const fitting = this.spare.filter((b) => b.byteLength === pixels.byteLength);
    const own = fitting.pop() ?? new Uint8Array(pixels.byteLength);
    this.spare = fitting.slice(0, 1);
    own.set(pixels);
    return own;
  }

  close(): void {
    this.closed = true;
    this.pending = null;
    this.folder.removeFrame(this.file);
  }

  /** Resolves once nothing is being written. */
  async idle(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async drain(): Promise<void> {
    try {
      for (let next = this.pending; next && !this.closed; next = this.pending) {
        this.pending = null;
        try {
          await this.folder.writeFrame(this.file, next.width, next.height, next.counter, next.pixels);
        } catch (err) {
          this.onError(err);
        }
        this.spare.push(next.pixels);
      }
      if (this.closed) await rm(join(this.folder.dir, this.file), { force: true });
    } finally {
      this.writing = null;
    }
  }
}
