/** The upload reader agrees with JSON.parse on what is JSON, and keeps `data` as sent. */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HttpError } from './http';
import { MAX_DEPTH, readUpload, type Kind } from './upload';

/**
 * Names the kind of a parsed value as the scanner does. Null and arrays are tested first because
 * `typeof` calls both "object"; the cast holds only for values that JSON can express.
 */
function kindOf(v: unknown): Kind {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v as Kind;
}

/** True when JSON.parse reads `text` as an object. */
function parsesAsObject(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    // Valid JSON that is not an object counts as false too, since `readUpload` refuses both.
    return kindOf(v) === 'object';
  } catch {
    return false;
  }
}

async function accepts(text: string): Promise<boolean> {
  try {
    await readUpload(text);
    return true;
  } catch (err) {
    // Only a 400 counts as a refusal. Anything else is thrown on, so a crash in the reader fails
    // the test instead of passing for "not JSON".
    if (err instanceof HttpError && err.status === 400) return false;
    throw err;
  }
}

describe('reading an upload', () => {
  it('keeps the text of data exactly, reads the other members, and takes the last of a name', async () => {
    // The odd blanks and `-1.5e3` are there on purpose: parsing and writing back would drop the
    // blanks and give -1500, so only a slice of the original text passes.
    const data = '{ "v" : 1, "ls" : {"tendly.v1":"{\\"a\\":[1,2]}"}, "at": -1.5e3 }';
    const u = await readUpload(
      `{"base_rev":3,"data":[1],"force":true,"data":${data},"device":"A"}`,
    );
    expect(u.data).toBe(data);
    expect(u.dataKind).toBe('object');
    expect(u.lsKind).toBe('object');
    // Members are kept as JSON text, not values, which is why the string "A" keeps its quotes
    // below.
    expect(u.members.get('base_rev')).toBe('3');
    expect(u.members.get('force')).toBe('true');
    expect(u.members.get('device')).toBe('"A"');
  });

  // A null kind means absent, while 'null' means that JSON null was sent; `lsKind` is also null
  // when `data` is not an object.
  it.each([
    ['{"data":{"ls":[]}}', 'object', 'array'],
    ['{"data":{"v":1}}', 'object', null],
    ['{"data":"text"}', 'string', null],
    ['{"data":null}', 'null', null],
    ['{}', null, null],
  ])('tells the kinds of data and data.ls in %s', async (text, dataKind, lsKind) => {
    const u = await readUpload(text);
    expect(u.dataKind).toBe(dataKind);
    expect(u.lsKind).toBe(lsKind);
  });

  it.each([
    '',
    '[]',
    '{"a":1,}',
    '{"a":01}',
    '{"a":1.}',
    '{"a":+1}',
    '{"a":NaN}',
    "{'a':1}",
    '{"a":"\\x"}',
    '{"a":"\u0001"}',
    '{"a":1} x',
    '{"a" 1}',
    '{"data":{"x":[1,2}}',
    '{"a":tru}',
  ])('refuses %j', async (text) => {
    expect(await accepts(text)).toBe(false);
  });

  it('reads a large body across several turns, so other work runs meanwhile', async () => {
    // Some 3.8 million characters, or about seven times the scanner's `SLICE`, so it pauses
    // several times.
    const big = `{"data":{"x":[${Array.from({ length: 300_000 }, (_, i) => `{"a":${i}}`).join(',')}]}}`;
    let turns = 0;
    // The timer can fire only when the reader gives up its turn; a reader that never paused would
    // leave `turns` at 0.
    const timer = setInterval(() => turns++, 0);
    const u = await readUpload(big);
    clearInterval(timer);
    expect(u.dataKind).toBe('object');
    expect(turns).toBeGreaterThan(0);
  });

  it('refuses nesting beyond the limit without running out of stack', async () => {
    // The brackets sit inside two objects, so `MAX_DEPTH - 2` of them (510) make exactly 512
    // levels.
    const at = (n: number) => `{"data":{"x":${'['.repeat(n)}${']'.repeat(n)}}}`;
    expect(await accepts(at(MAX_DEPTH - 2))).toBe(true);
    await expect(readUpload(at(500_000))).rejects.toThrow(/nested too deeply/);
  });

  it('accepts exactly the texts JSON.parse reads as an object', async () => {
    const json = fc.jsonValue().map((v) => JSON.stringify({ data: v, base_rev: 1 }));
    const mangled = fc
      .tuple(
        json,
        fc.nat(),
        fc.constantFrom('', ',', '"', '\\', '}', ']', '0', '-', 'e', ' ', '\n'),
      )
      .map(([t, at, ch]) => {
        // Replaces the character at `i` by `ch`. An empty `ch` deletes it, and `i` equal to the
        // length appends: for 7 characters, 15 % 8 gives 7. Some results are still valid JSON, so
        // both verdicts are compared.
        const i = at % (t.length + 1);
        return t.slice(0, i) + ch + t.slice(i + 1);
      });
    await fc.assert(
      fc.asyncProperty(fc.oneof(json, mangled, fc.string()), async (text) => {
        expect(await accepts(text)).toBe(parsesAsObject(text));
      }),
      { numRuns: 3000 },
    );
  });

  it("reads long strings (an app's stored text) exactly as JSON.parse does", async () => {
    // A JSON string literal of some 17 000 characters, full of escapes.
    const long = `"${'abc\\n\\"d\\u00e9 ✓ '.repeat(1000)}"`;
    // Changes far from the start, where the string is read as a whole.
    const late = (from: string, to: string) => {
      // The first occurrence would lie within the first 256 characters, where `stringLoop`
      // decides; the last one is left to the regular expression in `longString`.
      const k = long.lastIndexOf(from);
      return long.slice(0, k) + to + long.slice(k + from.length);
    };
    // In order: unchanged, a raw control character, an unknown escape, a bad hex digit, a capital
    // hex digit, an escaped slash, no closing quote, and a closing quote that is escaped.
    const cases = [
      long,
      late('d', '\u0001'),
      late('\\n', '\\x'),
      late('\\u00e9', '\\u00G9'),
      late('\\u00e9', '\\u00E9'),
      late('\\"', '\\/'),
      long.slice(0, -1),
      `${long.slice(0, -1)}\\"`,
    ];
    const verdicts: boolean[] = [];
    for (const ls of cases) {
      const text = `{"base_rev":1,"data":{"ls":{"tendly.v1":${ls}}}}`;
      verdicts.push(parsesAsObject(text));
      expect(await accepts(text), ls.slice(-20)).toBe(verdicts.at(-1));
    }
    // The cases hold both kinds.
    expect(verdicts).toEqual([true, false, false, false, true, true, false, false]);
    const u = await readUpload(`{"data":{"ls":{"k":${long}}}}`);
    expect(u.data).toBe(`{"ls":{"k":${long}}}`);
  });

  it('gives back data that parses to what was sent', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (value) => {
        // Texts are compared, not values, so a detail lost in writing, such as -0 becoming 0, does
        // not matter.
        const sent = JSON.stringify(value);
        const u = await readUpload(`{"force":false,"data":${sent}}`);
        expect(u.data).toBe(sent);
        expect(u.dataKind).toBe(kindOf(value));
      }),
    );
  });
});
