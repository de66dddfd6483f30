/** A stored copy goes out as one gzip stream of its stored blocks, equal to the plain reply. */
import fc from 'fast-check';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gzipReply, packCopy, packCopySync, plainReply, unpackCopy } from './packed';

/**
 * The device names may hold quotes, backslashes and non-ASCII text, so the runs also exercise the
 * escaping in the tail and the difference between characters and bytes.
 */
const meta = fc.record({
  rev: fc.nat(),
  updatedAt: fc.nat(),
  device: fc.string({ unit: 'grapheme', maxLength: 40 }),
});

describe('a packed copy', () => {
  it('makes a gzip reply that reads as the plain reply, and gives its JSON back', async () => {
    await fc.assert(
      fc.asyncProperty(fc.json({ maxDepth: 3 }), meta, async (json, m) => {
        const copy = await packCopy(json);
        const plain = await plainReply(copy, m);
        // Decompressing also checks the trailer: a wrong combined CRC-32 or length makes
        // gunzipSync throw before the bytes are compared.
        expect(gunzipSync(gzipReply(copy, m)).equals(plain)).toBe(true);
        expect(JSON.parse(plain.toString())).toEqual({
          data: JSON.parse(json),
          rev: m.rev,
          updated_at: m.updatedAt,
          device: m.device,
        });
        expect((await unpackCopy(copy)).toString()).toBe(json);
        // The size counts UTF-8 bytes, not characters: "é" adds 2.
        expect(copy.size).toBe(Buffer.byteLength(json));
      }),
      { numRuns: 60 },
    );
  });

  it('sends a copy of megabytes as its stored blocks, compressed once', () => {
    // 14 characters repeated 200,000 times give about 2.8 MB, so the bound of a fiftieth below is
    // about 56 kB.
    const json = JSON.stringify({ ls: { 'tendly.v1': 'Rex ate well. '.repeat(200_000) } });
    const copy = packCopySync(Buffer.from(json));
    const reply = gzipReply(copy, { rev: 3, updatedAt: 9, device: 'Phone' });
    expect(reply.includes(copy.packed)).toBe(true);
    // The 100 spare bytes cover the 10-byte header, the packed head, the short tail and the 8-byte
    // trailer.
    expect(reply.length).toBeLessThan(copy.packed.length + 100);
    expect(copy.packed.length).toBeLessThan(json.length / 50);
    expect(JSON.parse(gunzipSync(reply).toString()).data).toEqual(JSON.parse(json));
  });
});
