// The Hub app key: the credential the main process sends when it creates a room. A packaged build
// reads it from a marker block in its own executable's resource section; a development build from
// the key file named by BRISOL_HUB_KEY_FILE. Nothing here ever says why a key is missing or where
// it was looked for: the embedded store answers "", the key file fails with one fixed text.
import { constants } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';

export const KEY_START = 'TESSARANTH_HUB_APP_KEY_V1[';
export const KEY_END = ']TESSARANTH_HUB_APP_KEY_END';
export const KEY_FILE_ERROR = '配布アプリの合言葉ファイルを用意し、形式を確かめてください';

/** Base64 length of the longest key (512 bytes). */
const MAX_BODY = 684;
/** A damaged executable must not make the Hub read an arbitrarily large section into memory. */
const MAX_RSRC = 32 * 1024 * 1024;
/** More sections than any real executable has; bounds the section table read. */
const MAX_SECTIONS = 96;
const MAX_KEY_FILE = 4096;
const PE_SIGNATURE = 0x4550; // "PE\0\0"
const PE32 = 0x10b;
const PE32_PLUS = 0x20b;
const SECTION_SIZE = 40;

const KEY_FORM = /^[\x21-\x7e]{32,512}$/;
const PADDED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function keyFileError(): Error {
  return new Error(KEY_FILE_ERROR);
}

/** 32 to 512 printable ASCII characters, no space. */
export function validKey(text: unknown): text is string {
  return typeof text === 'string' && KEY_FORM.test(text);
}

function strictUtf8(bytes: Uint8Array, keepBom: boolean): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: keepBom }).decode(bytes);
}

/** Reads exactly `length` bytes at `position`, refusing anything not wholly inside the file. */
async function boundedRead(file: FileHandle, size: number, position: number, length: number): Promise<Buffer> {
  const whole = (n: number) => Number.isSafeInteger(n) && n >= 0;
  if (!whole(size) || !whole(position) || !whole(length) || position + length > size) throw new RangeError('read out of bounds');
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead <= 0) throw new RangeError('short read');
    done += bytesRead;
  }
  return buffer;
}

/** Opens a regular file for reading. A FIFO or a device would block the open or the read, so
 * nothing else is opened, and the open does not wait, in case the path was swapped in between. */
async function openRegularFile(path: string): Promise<FileHandle> {
  if (!(await stat(path)).isFile()) throw new Error('not a regular file');
  const file = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  if (!(await file.stat()).isFile()) {
    await closeQuietly(file);
    throw new Error('not a regular file');
  }
  return file;
}

async function closeQuietly(file: FileHandle | undefined): Promise<void> {
  try {
    await file?.close();
  } catch {
    // Nothing useful can be done about a failed close of a read-only handle.
  }
}

/** The key of a marker block in a resource section's raw data, or "". */
function keyFromResource(data: Buffer): string {
  const start = data.indexOf(KEY_START, 0, 'latin1');
  if (start < 0 || data.indexOf(KEY_START, start + 1, 'latin1') >= 0) return '';
  const bodyStart = start + KEY_START.length;
  const end = data.indexOf(KEY_END, bodyStart, 'latin1');
  if (end < 0 || end - bodyStart > MAX_BODY) return '';
  const body = data.toString('latin1', bodyStart, end);
  if (!PADDED_BASE64.test(body)) return '';
  const bytes = Buffer.from(body, 'base64');
  // Stray bits before the padding decode silently; only the canonical form is accepted.
  if (bytes.toString('base64') !== body) return '';
  const text = strictUtf8(bytes, true);
  return validKey(text) ? text : '';
}

async function embeddedKey(file: FileHandle): Promise<string> {
  const { size } = await file.stat();
  const dos = await boundedRead(file, size, 0, 64);
  if (dos[0] !== 0x4d || dos[1] !== 0x5a) return ''; // "MZ"
  const pe = dos.readUInt32LE(60);
  const header = await boundedRead(file, size, pe, 24);
  if (header.readUInt32LE(0) !== PE_SIGNATURE) return '';
  const sections = header.readUInt16LE(6);
  const optionalSize = header.readUInt16LE(20);
  if (sections === 0 || sections > MAX_SECTIONS || optionalSize < 2) return '';
  const magic = (await boundedRead(file, size, pe + 24, 2)).readUInt16LE(0);
  if (magic !== PE32 && magic !== PE32_PLUS) return '';
  const table = await boundedRead(file, size, pe + 24 + optionalSize, sections * SECTION_SIZE);
  for (let i = 0; i < sections; i++) {
    const entry = table.subarray(i * SECTION_SIZE, (i + 1) * SECTION_SIZE);
    const zero = entry.subarray(0, 8).indexOf(0);
    const name = entry.toString('latin1', 0, zero < 0 ? 8 : zero);
    if (name !== '.rsrc') continue;
    // The first resource section decides, whatever it holds.
    const rawSize = entry.readUInt32LE(16);
    const rawPosition = entry.readUInt32LE(20);
    if (rawSize === 0 || rawSize > MAX_RSRC) return '';
    return keyFromResource(await boundedRead(file, size, rawPosition, rawSize));
  }
  return '';
}

/** The key from the executable's marker block, or "" for any kind of trouble. */
export async function readEmbeddedKey(exePath: string): Promise<string> {
  let file: FileHandle | undefined;
  try {
    file = await openRegularFile(exePath);
    return await embeddedKey(file);
  } catch {
    return '';
  } finally {
    await closeQuietly(file);
  }
}

/** The key from a key file; fails with `KEY_FILE_ERROR` alone, whatever went wrong. */
export async function readAppKeyFile(keyPath: string): Promise<string> {
  let file: FileHandle | undefined;
  try {
    file = await openRegularFile(keyPath);
    const { size } = await file.stat();
    if (size < 1 || size > MAX_KEY_FILE) throw keyFileError();
    // trim() takes spaces, tabs, line breaks, the byte-order mark and the other Unicode spaces.
    const text = strictUtf8(await boundedRead(file, size, 0, size), false).trim();
    if (!validKey(text)) throw keyFileError();
    return text;
  } catch {
    // The underlying error may name the path; only the fixed text leaves this function.
    throw keyFileError();
  } finally {
    await closeQuietly(file);
  }
}

export interface HubAppKeyOptions {
  development?: boolean;
  exePath?: string;
  env?: Record<string, string | undefined>;
}

/** The key for this build kind, or "" when there is none. Never fails. */
export async function readHubAppKey({ development = false, exePath = process.execPath, env = process.env }: HubAppKeyOptions = {}): Promise<string> {
  // A packaged build never looks at the environment, so no key can be substituted through it.
  if (!development) return readEmbeddedKey(exePath);
  const keyFile = env.BRISOL_HUB_KEY_FILE;
  if (!keyFile) return '';
  try {
    return await readAppKeyFile(keyFile);
  } catch {
    return '';
  }
}
