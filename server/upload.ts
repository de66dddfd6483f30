/**
 * Reading an upload of an app's data (PUT /data/{app}) without building it: the body is
 * checked to be JSON whose top level is an object, and the text of its `data` member is
 * kept exactly as sent, to be stored and sent back as it is. Only the small members are
 * parsed. A body of many tiny objects then costs one pass over its text instead of a
 * parse into objects and another pass to write them back.
 */
import { HttpError } from './http';

/** Deeper nesting than any snapshot has is refused (clients parse what they download). */
export const MAX_DEPTH = 512;

export interface Upload {
  /** The JSON text of every other member; each is the last of its name, as in JSON.parse. */
  members: Map<string, string>;
  /** The JSON text of `data` as sent, or null when absent; `dataKind` says what it is. */
  data: string | null;
  dataKind: Kind | null;
  /** The kind of `data.ls` when `data` is an object that has it. */
  lsKind: Kind | null;
  /** Whether every member of `data.ls` (when it is an object) holds a text. */
  lsTexts: boolean;
  /** Whether `data` (an object) has an `extra` member. */
  hasExtra: boolean;
}

export type Kind = 'object' | 'array' | 'string' | 'number' | 'boolean' | 'null';

const isDigit = (c: number) => c >= 48 && c <= 57;
const isHex = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
// The characters that may follow a backslash: " \ / b f n r t (u is checked apart).
const SIMPLE_ESCAPES = new Set([34, 92, 47, 98, 102, 110, 114, 116]);

class Invalid extends Error {}
class TooDeep extends Error {}

/** Characters after which a string is matched as a whole (`longString`). */
const LONG_STRING = 256;
/** The characters of a JSON string after its opening quote, through its closing one. */
const STRING_BODY =
  // eslint-disable-next-line no-control-regex -- control characters must be escaped in JSON
  /[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*)*"/y;

/** Characters scanned between two turns given to other requests. */
const SLICE = 512 * 1024;

class Scanner {
  i = 0;
  private pauseAt = SLICE;
  constructor(readonly text: string) {}

  /** Lets other requests run now and then, so a large upload does not hold them up. */
  async pause(): Promise<void> {
    if (this.i < this.pauseAt) return;
    this.pauseAt = this.i + SLICE;
    await new Promise<void>((go) => setImmediate(go));
  }

  fail(): never {
    throw new Invalid();
  }

  ws(): void {
    const t = this.text;
    let i = this.i;
    for (;;) {
      const c = t.charCodeAt(i);
      if (c !== 32 && c !== 10 && c !== 13 && c !== 9) break;
      i++;
    }
    this.i = i;
  }

  expect(code: number): void {
    this.ws();
    if (this.text.charCodeAt(this.i) !== code) this.fail();
    this.i++;
  }

  /** A string, from its opening quote; control characters must be escaped. */
  string(): void {
    if (!this.stringLoop(LONG_STRING)) this.longString();
  }

  /** The string one character at a time; false (and nothing read) past `limit` characters. */
  private stringLoop(limit = Infinity): boolean {
    const t = this.text;
    const n = t.length;
    let i = this.i + 1;
    const end = i + limit;
    for (;;) {
      if (i >= n) this.fail();
      if (i > end) return false;
      const c = t.charCodeAt(i);
      if (c === 34) break;
      if (c < 32) this.fail();
      if (c === 92) {
        const e = t.charCodeAt(i + 1);
        if (e === 117) {
          for (let k = 2; k < 6; k++) if (!isHex(t.charCodeAt(i + k))) this.fail();
          i += 6;
        } else if (SIMPLE_ESCAPES.has(e)) i += 2;
        else this.fail();
      } else i++;
    }
    this.i = i + 1;
    return true;
  }

  /**
   * A long string (an app's stored text is one), matched by the engine's own regular
   * expression code, which goes through it several times faster than the loop.
   */
  private longString(): void {
    STRING_BODY.lastIndex = this.i + 1;
    let matched: RegExpExecArray | null;
    try {
      matched = STRING_BODY.exec(this.text);
    } catch {
      // Beyond what the engine's matcher can hold: the same check by the loop.
      this.stringLoop();
      return;
    }
    if (!matched) this.fail();
    this.i = STRING_BODY.lastIndex;
  }

  /** A number: -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)? */
  number(): void {
    const t = this.text;
    let i = this.i;
    if (t.charCodeAt(i) === 45) i++;
    let c = t.charCodeAt(i);
    if (c === 48) i++;
    else if (c >= 49 && c <= 57) while (isDigit(t.charCodeAt(i))) i++;
    else this.fail();
    if (t.charCodeAt(i) === 46) {
      i++;
      if (!isDigit(t.charCodeAt(i))) this.fail();
      while (isDigit(t.charCodeAt(i))) i++;
    }
    c = t.charCodeAt(i);
    if (c === 101 || c === 69) {
      i++;
      c = t.charCodeAt(i);
      if (c === 43 || c === 45) i++;
      if (!isDigit(t.charCodeAt(i))) this.fail();
      while (isDigit(t.charCodeAt(i))) i++;
    }
    this.i = i;
  }

  /** Scans one value of any depth (iteratively, so depth costs no stack) and gives its kind. */
  async value(depth: number): Promise<Kind> {
    const t = this.text;
    const open: number[] = [];
    let kind: Kind | null = null;
    for (;;) {
      if (this.i >= this.pauseAt) await this.pause();
      this.ws();
      const c = t.charCodeAt(this.i);
      let scalar = true;
      if (c === 123 || c === 91) {
        kind ??= c === 123 ? 'object' : 'array';
        this.i++;
        this.ws();
        const close = c === 123 ? 125 : 93;
        if (t.charCodeAt(this.i) === close) this.i++;
        else {
          if (depth + open.length + 1 > MAX_DEPTH) throw new TooDeep();
          open.push(close);
          if (c === 123) this.key();
          scalar = false;
        }
      } else if (c === 34) {
        kind ??= 'string';
        this.string();
      } else if (c === 116 && t.startsWith('true', this.i)) {
        kind ??= 'boolean';
        this.i += 4;
      } else if (c === 102 && t.startsWith('false', this.i)) {
        kind ??= 'boolean';
        this.i += 5;
      } else if (c === 110 && t.startsWith('null', this.i)) {
        kind ??= 'null';
        this.i += 4;
      } else {
        this.number();
        kind ??= 'number';
      }
      if (!scalar) continue;
      // After a value: commas lead to the next one, closers end their containers.
      for (;;) {
        const close = open[open.length - 1];
        if (close === undefined) return kind;
        this.ws();
        const d = t.charCodeAt(this.i);
        if (d === 44) {
          this.i++;
          if (close === 125) this.key();
          break;
        }
        if (d !== close) this.fail();
        this.i++;
        open.pop();
      }
    }
  }

  /** A member's name and its colon; gives the name's JSON text. */
  key(): string {
    this.ws();
    if (this.text.charCodeAt(this.i) !== 34) this.fail();
    const start = this.i;
    this.string();
    const raw = this.text.slice(start, this.i);
    this.expect(58);
    return raw;
  }

  /** The members of the object that starts here: `visit` scans each value and may keep it. */
  async object(visit: (name: string, start: number) => Promise<void>): Promise<void> {
    this.expect(123);
    this.ws();
    if (this.text.charCodeAt(this.i) === 125) {
      this.i++;
      return;
    }
    for (;;) {
      const name = JSON.parse(this.key()) as string;
      this.ws();
      await visit(name, this.i);
      this.ws();
      const d = this.text.charCodeAt(this.i++);
      if (d === 125) return;
      if (d !== 44) this.fail();
    }
  }
}

/** The value of a small member (a number, a flag, a label): parsed only when it is small. */
export function smallMember(upload: Upload, name: string, maxLength: number): unknown {
  const raw = upload.members.get(name);
  if (raw === undefined) return undefined;
  if (raw.length > maxLength) throw new HttpError(400, `"${name}" is too long.`);
  return JSON.parse(raw) as unknown;
}

/**
 * Reads an upload body; refuses anything but a JSON object, and nesting beyond MAX_DEPTH.
 * Other requests get their turns while a large body is read.
 */
export async function readUpload(text: string): Promise<Upload> {
  const s = new Scanner(text);
  const upload: Upload = {
    members: new Map(),
    data: null,
    dataKind: null,
    lsKind: null,
    lsTexts: false,
    hasExtra: false,
  };
  try {
    s.ws();
    if (text.charCodeAt(s.i) !== 123) {
      throw new HttpError(400, 'The request body must be a JSON object.');
    }
    await s.object(async (name, start) => {
      if (name !== 'data') {
        await s.value(1);
        upload.members.set(name, text.slice(start, s.i));
        return;
      }
      upload.lsKind = null;
      upload.lsTexts = false;
      upload.hasExtra = false;
      if (text.charCodeAt(start) === 123) {
        upload.dataKind = 'object';
        await s.object(async (inner, at) => {
          if (inner !== 'ls') {
            if (inner === 'extra') upload.hasExtra = true;
            await s.value(2);
            return;
          }
          // The last "ls" counts, as in JSON.parse; each of its members must be a text.
          upload.lsTexts = text.charCodeAt(at) === 123;
          if (upload.lsTexts) {
            upload.lsKind = 'object';
            await s.object(async () => {
              if ((await s.value(3)) !== 'string') upload.lsTexts = false;
            });
          } else {
            upload.lsKind = await s.value(2);
          }
        });
      } else {
        upload.dataKind = await s.value(1);
      }
      upload.data = text.slice(start, s.i);
    });
    s.ws();
    if (s.i !== text.length) s.fail();
  } catch (err) {
    if (err instanceof Invalid) throw new HttpError(400, 'The request body is not valid JSON.');
    if (err instanceof TooDeep) throw new HttpError(400, 'The data is nested too deeply.');
    throw err;
  }
  return upload;
}

/**
 * The JSON text of a top-level member of a stored copy (valid JSON, as every stored copy
 * is), or null when it has none; the last of that name counts, as in JSON.parse.
 */
export async function memberText(json: string, name: string): Promise<string | null> {
  const s = new Scanner(json);
  let found: string | null = null;
  await s.object(async (member, start) => {
    await s.value(1);
    if (member === name) found = json.slice(start, s.i);
  });
  return found;
}

/** A copy's JSON text (an object) with `member` added as its last member. */
export function withMember(json: string, member: string, valueText: string): string {
  const end = json.lastIndexOf('}');
  const body = json.slice(0, end).trimEnd();
  const sep = body.endsWith('{') ? '' : ',';
  return `${body}${sep}${JSON.stringify(member)}:${valueText}}`;
}
