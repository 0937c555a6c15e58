// The hand-off images of a delivery proof arrive inline, as one JSON form field holding a list of
// `{"base64": …, "mime": …}`: up to five photos, tens of megabytes of text. The field is read as
// it streams in, each photo decoded straight into this instance's incoming folder, so that a
// request holds a few kilobytes of it at a time, never the field or a photo whole.

import { createHash, type Hash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { badRequest, HttpError } from './http';
import { MAX_PHOTO_BYTES, type MediaStore, type PendingPhoto, photoTooLarge } from './media';

export const MAX_HAND_OFF_IMAGES = 5;

const unreadable = () => badRequest('The hand-off images could not be read.');
const photoUnreadable = () => new HttpError(400, 'The photo could not be read. Please take it again.');

/** Longest key or other text of the list (only the photos are long). */
const MAX_TEXT = 4096;
const MAX_DEPTH = 20;
const BASE64 = /^[A-Za-z0-9+/_-]*$/;

/** One photo's base64 text, decoded into an incoming file as it comes. */
class PhotoWriter {
  private carry = '';
  /** The start of the text until it is known whether it is a data URL ("data:…,"). */
  private head: string | null = '';
  private padding = 0;
  private size = 0;
  private readonly hash: Hash = createHash('sha256');
  private handle: FileHandle | null = null;
  private chars = 0;

  constructor(
    private readonly media: MediaStore,
    readonly file: string,
  ) {}

  async feed(text: string): Promise<void> {
    let body = text.replace(/\s+/g, '');
    if (this.head !== null) {
      this.head += body;
      body = '';
      if (this.head.length < 5 && 'data:'.startsWith(this.head)) return;
      if (this.head.startsWith('data:')) {
        const comma = this.head.indexOf(',');
        if (comma < 0) {
          if (this.head.length > 200) throw photoUnreadable();
          return;
        }
        body = this.head.slice(comma + 1);
      } else {
        body = this.head;
      }
      this.head = null;
    }
    if (body === '') return;
    const pad = body.indexOf('=');
    const data = pad < 0 ? body : body.slice(0, pad);
    if (this.padding > 0 && data.length > 0) throw photoUnreadable();
    if (pad >= 0) {
      const rest = body.slice(pad);
      if (!/^=+$/.test(rest)) throw photoUnreadable();
      this.padding += rest.length;
      if (this.padding > 2) throw photoUnreadable();
    }
    if (!BASE64.test(data)) throw photoUnreadable();
    this.chars += data.length;
    if ((this.chars * 3) / 4 > MAX_PHOTO_BYTES + 3) throw photoTooLarge();
    this.carry += data;
    const whole = this.carry.length - (this.carry.length % 4);
    if (whole > 0) {
      await this.write(Buffer.from(this.carry.slice(0, whole), 'base64'));
      this.carry = this.carry.slice(whole);
    }
  }

  private async write(bytes: Buffer): Promise<void> {
    if (bytes.length === 0) return;
    this.size += bytes.length;
    if (this.size > MAX_PHOTO_BYTES) throw photoTooLarge();
    this.hash.update(bytes);
    this.handle ??= await open(this.file, 'wx');
    await this.handle.write(bytes);
  }

  /** The photo, checked by its header like any other upload. */
  async finish(): Promise<PendingPhoto | null> {
    // An empty text is no photo, as it was when the list was parsed whole; a start still held is
    // a data URL that never reached its comma (or the start of one).
    if (this.head === '') return null;
    if (this.head !== null) throw photoUnreadable();
    if (this.carry.length > 0) await this.write(Buffer.from(this.carry, 'base64'));
    this.carry = '';
    await this.close();
    if (this.size === 0) throw photoUnreadable();
    return this.media.checkIncoming(this.file, this.size, this.hash.digest('hex'));
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close();
  }

  /** Drops what was written of a photo that will not be kept. */
  async abort(): Promise<void> {
    await this.close().catch(() => {});
    rmSync(this.file, { force: true });
  }
}

type Container = '[' | '{';
type Expect = 'value' | 'key' | 'colon' | 'after';

/**
 * Reads a hand-off list as its bytes arrive. Values other than the items' `base64` texts are
 * passed over, as they were when the list was parsed whole.
 */
export class HandOffReader {
  readonly photos: PendingPhoto[] = [];
  private readonly stack: Container[] = [];
  private expect: Expect = 'value';
  private started = false;
  private finished = false;
  private items = 0;
  /** The key just read in an item, which names the value that follows. */
  private key: string | null = null;
  private itemHasPhoto = false;
  /** A text being read: a key, another value, or a photo. */
  private text: { kind: 'key' | 'value'; raw: string } | null = null;
  private photo: PhotoWriter | null = null;
  private escape: '' | '\\' = '';
  private scalar: string | null = null;

  constructor(private readonly media: MediaStore) {}

  /** Reads the whole stream; on any refusal the photos read so far are dropped again. */
  async readAll(stream: Readable): Promise<PendingPhoto[]> {
    try {
      for await (const chunk of stream) await this.push(chunk as Buffer);
      await this.end();
      return this.photos;
    } catch (error) {
      await this.drop();
      stream.resume();
      throw error;
    }
  }

  async drop(): Promise<void> {
    await this.photo?.abort();
    this.photo = null;
    for (const photo of this.photos) this.media.discard(photo);
    this.photos.length = 0;
  }

  async push(chunk: Buffer): Promise<void> {
    const text = chunk.toString('latin1');
    let i = 0;
    while (i < text.length) {
      if (this.photo) {
        i = await this.photoText(text, i);
        continue;
      }
      if (this.text) {
        i = this.plainText(text, i);
        continue;
      }
      const char = text[i];
      if (this.scalar !== null) {
        if (/[A-Za-z0-9.+-]/.test(char)) {
          this.scalar += char;
          if (this.scalar.length > 64) throw unreadable();
          i += 1;
          continue;
        }
        this.endScalar();
      }
      i += 1;
      if (char === ' ' || char === '\n' || char === '\r' || char === '\t') continue;
      if (this.finished) throw unreadable();
      await this.structural(char);
    }
  }

  async end(): Promise<void> {
    if (this.scalar !== null) this.endScalar();
    if (this.started && !this.finished) throw unreadable();
  }

  private async structural(char: string): Promise<void> {
    switch (this.expect) {
      case 'value':
        return this.value(char);
      case 'key':
        if (char === '"') {
          this.text = { kind: 'key', raw: '' };
          return;
        }
        if (char === '}' && this.key === null) return this.close('{');
        throw unreadable();
      case 'colon':
        if (char !== ':') throw unreadable();
        this.expect = 'value';
        return;
      case 'after':
        if (char === ',') {
          this.expect = this.stack[this.stack.length - 1] === '{' ? 'key' : 'value';
          this.key = null;
          return;
        }
        if (char === ']' || char === '}') return this.close(char === ']' ? '[' : '{');
        throw unreadable();
    }
  }

  private async value(char: string): Promise<void> {
    if (!this.started) {
      if (char !== '[') throw unreadable();
      this.started = true;
      this.stack.push('[');
      return;
    }
    const inList = this.stack.length === 1;
    if (char === ']' && inList && this.items === 0) return this.close('[');
    if (inList) {
      this.items += 1;
      if (this.items > MAX_HAND_OFF_IMAGES) {
        throw badRequest(`At most ${MAX_HAND_OFF_IMAGES} hand-off images can be attached.`);
      }
    }
    if (char === '"') {
      const inItem = this.stack.length === 2 && this.stack[1] === '{';
      if (inItem && this.key === 'base64') {
        if (this.itemHasPhoto) throw unreadable();
        this.itemHasPhoto = true;
        this.photo = new PhotoWriter(this.media, this.media.incomingPath());
      } else {
        this.text = { kind: 'value', raw: '' };
      }
      return;
    }
    if (char === '{' || char === '[') {
      if (this.stack.length >= MAX_DEPTH) throw unreadable();
      if (inList) this.itemHasPhoto = false;
      this.stack.push(char);
      this.expect = char === '{' ? 'key' : 'value';
      this.key = null;
      return;
    }
    if (/[-0-9tfn]/.test(char)) {
      this.scalar = char;
      return;
    }
    throw unreadable();
  }

  private endScalar(): void {
    const scalar = this.scalar ?? '';
    this.scalar = null;
    if (!/^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)$/.test(scalar)) throw unreadable();
    this.expect = 'after';
  }

  private close(container: Container): void {
    if (this.stack.pop() !== container) throw unreadable();
    this.expect = 'after';
    this.key = null;
    if (this.stack.length === 0) this.finished = true;
  }

  /** Reads a short text up to its closing quote; returns where reading goes on. */
  private plainText(text: string, from: number): number {
    const current = this.text as { kind: 'key' | 'value'; raw: string };
    let i = from;
    while (i < text.length) {
      const char = text[i];
      i += 1;
      if (this.escape) {
        this.escape = '';
      } else if (char === '\\') {
        this.escape = '\\';
      } else if (char === '"') {
        let value: string;
        try {
          value = JSON.parse(`"${Buffer.from(current.raw, 'latin1').toString('utf8')}"`) as string;
        } catch {
          throw unreadable();
        }
        this.text = null;
        if (current.kind === 'key') {
          this.key = value;
          this.expect = 'colon';
        } else {
          this.expect = 'after';
        }
        return i;
      }
      current.raw += char;
      if (current.raw.length > MAX_TEXT) throw unreadable();
    }
    return i;
  }

  /** Feeds a photo's text to its file up to the closing quote; returns where reading goes on. */
  private async photoText(text: string, from: number): Promise<number> {
    const photo = this.photo as PhotoWriter;
    let i = from;
    if (this.escape) {
      // JSON may escape a slash; the other escapes a base64 text can hold are line breaks.
      const escaped = text[i];
      i += 1;
      this.escape = '';
      if (escaped === '/') await photo.feed('/');
      else if (!'nrt'.includes(escaped)) throw photoUnreadable();
      return i;
    }
    const quote = text.indexOf('"', i);
    const slash = text.indexOf('\\', i);
    const stop = quote < 0 ? slash : slash < 0 ? quote : Math.min(quote, slash);
    if (stop < 0) {
      await photo.feed(text.slice(i));
      return text.length;
    }
    await photo.feed(text.slice(i, stop));
    if (text[stop] === '\\') {
      this.escape = '\\';
      return stop + 1;
    }
    // Still this reader's until it is finished, so that a refusal in finishing drops its file.
    const done = await photo.finish();
    this.photo = null;
    if (done) this.photos.push(done);
    this.expect = 'after';
    return stop + 1;
  }
}
