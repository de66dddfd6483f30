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
}

export type Kind = 'object' | 'array' | 'string' | 'number' | 'boolean' | 'null';

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// A quote, a backslash or a control character (which JSON allows only escaped).
// eslint-disable-next-line no-control-regex
const STRING_STOP = /["\\\u0000-\u001f]/g;
const ESCAPE = /(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;

class Invalid extends Error {}
class TooDeep extends Error {}

class Scanner {
  i = 0;
  constructor(readonly text: string) {}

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

  string(): void {
    const t = this.text;
    let i = this.i + 1;
    for (;;) {
      STRING_STOP.lastIndex = i;
      const m = STRING_STOP.exec(t);
      if (!m) this.fail();
      i = m.index;
      const c = t.charCodeAt(i);
      if (c === 34) break;
      if (c !== 92) this.fail(); // a control character
      ESCAPE.lastIndex = i + 1;
      if (!ESCAPE.test(t)) this.fail();
      i = ESCAPE.lastIndex;
    }
    this.i = i + 1;
  }

  /** Scans one value of any depth (iteratively, so depth costs no stack) and gives its kind. */
  value(depth: number): Kind {
    const t = this.text;
    const open: number[] = [];
    let kind: Kind | null = null;
    for (;;) {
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
        NUMBER.lastIndex = this.i;
        if (!NUMBER.test(t)) this.fail();
        kind ??= 'number';
        this.i = NUMBER.lastIndex;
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
  object(visit: (name: string, start: number) => void): void {
    this.expect(123);
    this.ws();
    if (this.text.charCodeAt(this.i) === 125) {
      this.i++;
      return;
    }
    for (;;) {
      const name = JSON.parse(this.key()) as string;
      this.ws();
      visit(name, this.i);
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

/** Reads an upload body; refuses anything but a JSON object, and nesting beyond MAX_DEPTH. */
export function readUpload(text: string): Upload {
  const s = new Scanner(text);
  const upload: Upload = { members: new Map(), data: null, dataKind: null, lsKind: null };
  try {
    s.ws();
    if (text.charCodeAt(s.i) !== 123) {
      throw new HttpError(400, 'The request body must be a JSON object.');
    }
    s.object((name, start) => {
      if (name !== 'data') {
        s.value(1);
        upload.members.set(name, text.slice(start, s.i));
        return;
      }
      upload.lsKind = null;
      if (text.charCodeAt(start) === 123) {
        upload.dataKind = 'object';
        s.object((inner) => {
          const kind = s.value(2);
          if (inner === 'ls') upload.lsKind = kind;
        });
      } else {
        upload.dataKind = s.value(1);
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
