/*
 * Feeds hand-off lists to HandOffReader in chunks of several sizes, using a real MediaStore in a
 * temporary folder that is removed at the end. One table holds lists that must yield the expected
 * photos, the other lists that must be refused with a given status. Both share the store and check
 * that its incoming folder ends up empty, so each case has to clear its own files before the next
 * one runs.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { HandOffReader } from './handoff';
import { MAX_PHOTO_BYTES, MediaStore } from './media';
import { jpegBytes } from './test-support';

const root = mkdtempSync(join(tmpdir(), 'tavro-handoff-'));
const media = new MediaStore(root);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const incoming = () => readdirSync(media.incoming);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Reads a field's text in chunks of `size` bytes, as a slow upload would bring it. */
async function read(text: string, size: number) {
  const reader = new HandOffReader(media);
  const bytes = Buffer.from(text);
  try {
    // Each push is awaited before the next, because the reader carries its parsing state from one
    // chunk to the following one.
    for (let i = 0; i < bytes.length; i += size) await reader.push(bytes.subarray(i, i + size));
    await reader.end();
    return reader.photos;
  } catch (error) {
    // push and end leave cleaning up to their caller, so the files have to be dropped here, as
    // readAll does, before the error goes on.
    await reader.drop();
    throw error;
  }
}

const a = jpegBytes(3, 3000);
const b = jpegBytes(4, 5000);
const item = (bytes: Buffer, extra = '') => `{"base64":"${bytes.toString('base64')}"${extra}}`;

describe('a hand-off list read as it streams in', () => {
  test.each([
    ['an empty list', '[]', []],
    ['two photos with their types', `[${item(a, ',"mime":"image/jpeg"')}, ${item(b)}]`, [a, b]],
    ['a data URL', `[{"mime":"image/jpeg","base64":"data:image/jpeg;base64,${a.toString('base64')}"}]`, [a]],
    [
      'escaped slashes and line breaks',
      `[{"base64":"${a
        .toString('base64')
        .replace(/\//g, '\\/')
        .replace(/(.{76})/g, '$1\\n')}"}]`,
      [a],
    ],
    ['values passed over', `[1, null, {"mime":"a","n":[1,{"b":"x"}]}, {"base64":""}, ${item(b)}]`, [b]],
  ] as const)('%s', async (_name, text, expected) => {
    // One byte at a time splits escapes and keys at every position; 7 is no multiple of 4, so
    // base64 groups straddle chunks.
    for (const size of [1, 7, 64 * 1024]) {
      const photos = await read(text, size);
      // Comparing digests in order checks the content, the number and the sequence of the photos
      // together.
      expect(photos.map((p) => p.sha256)).toEqual(expected.map(sha));
      for (const [i, photo] of photos.entries())
        expect(readFileSync(photo.file as string)).toEqual(expected[i]);
      // Accepted photos stay in the incoming folder until discarded, and would otherwise fail the
      // check after the loop.
      for (const photo of photos) media.discard(photo);
    }
    expect(incoming()).toEqual([]);
  });

  // With six photos the refusal comes when the sixth item opens, after five are finished, so those
  // files must go too.
  test.each([
    [
      'six photos',
      `[${Array(6).fill(item(a)).join(',')}]`,
      400,
      'At most 5 hand-off images can be attached.',
    ],
    ['no list', '{"base64":"x"}', 400, 'The hand-off images could not be read.'],
    ['a cut-off list', `[${item(a)}`, 400, 'The hand-off images could not be read.'],
    ['text after the list', `[${item(a)}] x`, 400, 'The hand-off images could not be read.'],
    [
      'a photo named twice',
      `[{"base64":"${a.toString('base64')}","base64":"${b.toString('base64')}"}]`,
      400,
      'The hand-off images could not be read.',
    ],
    [
      'a text that is no base64',
      '[{"base64":"ab$cd"}]',
      400,
      'The photo could not be read. Please take it again.',
    ],
    [
      'no photo',
      `[{"base64":"${Buffer.from('not a photo at all').toString('base64')}"}]`,
      415,
      expect.any(String),
    ],
    [
      'a photo past the largest size',
      `[${item(jpegBytes(5, MAX_PHOTO_BYTES + 1))}]`,
      413,
      expect.any(String),
    ],
  ] as const)('%s is refused and leaves no file', async (_name, text, status, message) => {
    // Texts over 100,000 characters skip the 5-byte run, which would need a huge number of pushes.
    for (const size of text.length > 100_000 ? [64 * 1024] : [5, 64 * 1024]) {
      await expect(read(text, size)).rejects.toMatchObject({ statusCode: status, message });
      expect(incoming()).toEqual([]);
    }
  });
});
