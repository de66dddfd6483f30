/**
 * Cloud copies are stored compressed, in the form a download sends: the raw DEFLATE blocks
 * of the copy's JSON, ended by a sync flush so that more blocks may follow them, and the
 * CRC-32 of the reply's text up to the copy's end. A download is then one gzip stream of a
 * fixed head, the stored blocks and a short tail with the revision, time and device: the
 * copy is compressed once, when it is uploaded, never again for each download.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export interface PackedCopy {
  /** The copy's JSON as raw DEFLATE blocks, not ended (a sync flush ends them). */
  packed: Buffer;
  /** The CRC-32 of the reply's text through the copy: HEAD followed by the copy's JSON. */
  crc: number;
  /** The bytes of the copy's JSON (what the account's quota counts). */
  size: number;
}

/** The reply's text before the copy; its members after the copy are the tail. */
const HEAD = Buffer.from('{"data":');
// Large chunks: a copy of megabytes is handed between the threads a few times, not hundreds.
const SYNC = { finishFlush: zlib.constants.Z_SYNC_FLUSH, chunkSize: 1 << 20 };
const LEVEL = 6;
const HEAD_PACKED = zlib.deflateRawSync(HEAD, SYNC);
/** gzip member header: DEFLATE, no name, no time, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

const deflateRaw = promisify(zlib.deflateRaw);
const inflateRaw = promisify(zlib.inflateRaw);

function crcOf(json: Buffer): number {
  return zlib.crc32(json, zlib.crc32(HEAD));
}

/** Packs a copy's JSON text (off the main thread). */
export async function packCopy(json: string): Promise<PackedCopy> {
  const bytes = Buffer.from(json);
  const packed = await deflateRaw(bytes, { ...SYNC, level: LEVEL });
  return { packed, crc: crcOf(bytes), size: bytes.length };
}

/** The same, at once: for a schema migration, which runs before the service serves. */
export function packCopySync(json: Buffer): PackedCopy {
  const packed = zlib.deflateRawSync(json, { ...SYNC, level: LEVEL });
  return { packed, crc: crcOf(json), size: json.length };
}

/** The copy's JSON again. */
export function unpackCopy(copy: PackedCopy): Promise<Buffer> {
  return inflateRaw(copy.packed, SYNC);
}

/** The reply's members after the copy, and its end. */
function tail(meta: { rev: number; updatedAt: number; device: string }): Buffer {
  return Buffer.from(
    `,"rev":${meta.rev},"updated_at":${meta.updatedAt},"device":${JSON.stringify(meta.device)}}`,
  );
}

/** The reply to a download as a gzip stream, made of the stored blocks as they are. */
export function gzipReply(
  copy: PackedCopy,
  meta: { rev: number; updatedAt: number; device: string },
): Buffer<ArrayBuffer> {
  const end = tail(meta);
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(zlib.crc32(end, copy.crc), 0);
  trailer.writeUInt32LE((HEAD.length + copy.size + end.length) % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, HEAD_PACKED, copy.packed, zlib.deflateRawSync(end), trailer]);
}

/** The reply to a download in plain text, for a client that does not take gzip. */
export async function plainReply(
  copy: PackedCopy,
  meta: { rev: number; updatedAt: number; device: string },
): Promise<Buffer<ArrayBuffer>> {
  return Buffer.concat([HEAD, await unpackCopy(copy), tail(meta)]);
}
