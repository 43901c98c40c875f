/*
 * Checks that firmware copies survive the browser's file store byte for byte, whether kept as a
 * Blob or as base64 text. The writer under test gets a store that refuses chosen writes and
 * records the kind of each attempt, while reading goes through `platformFiles`, as in the app. The
 * last group compares the base64 helpers with Node's encoder.
 */
import { Directory, Filesystem, type WriteFileOptions } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { loggedLines } from '../test/logLines';
import { browserFileWriter, fromBase64, platformFiles, toBase64 } from './files';

/**
 * The bytes 253 to 255 are not valid UTF-8, so a copy that was decoded as text on its way would
 * come back changed.
 */
const IMAGE = new Uint8Array([0, 1, 2, 253, 254, 255, ...new TextEncoder().encode('placeholder IFB TQ3A1 4.0.4')]);

/** The browser's real store behind a door that refuses what `refuses` names, counting every write by its kind. */
function guardedStore(refuses: (data: WriteFileOptions['data']) => boolean) {
  const writes: string[] = [];
  return {
    writes,
    writeFile(options: WriteFileOptions) {
      const kind = typeof options.data === 'string' ? 'text' : 'blob';
      // Recorded before the refusal, so a failed attempt counts too: a refused Blob followed by
      // its fallback shows as 'blob', 'text'.
      writes.push(kind);
      if (refuses(options.data)) return Promise.reject(new Error(`UnknownError: Error preparing ${kind} data to be stored`));
      return Filesystem.writeFile(options);
    },
  };
}

const readBack = async (name: string) => platformFiles.readFile(`${await platformFiles.documentsDirectory()}/${name}`);

describe('copies in the browser file store', () => {
  it('falls back to base64 text once a Blob is refused, and reads both ways back to the same bytes', async () => {
    const store = guardedStore((data) => data instanceof Blob);
    const write = browserFileWriter(store);

    await write({ directory: Directory.Data, path: 'first.ifb' }, IMAGE);
    // A view that starts three bytes into the same buffer. Encoding the whole buffer instead of
    // the view would bring those three bytes back.
    await write({ directory: Directory.Data, path: 'second.ifb' }, IMAGE.subarray(3));

    // The refusal is learnt once: the second copy goes straight to text.
    expect(store.writes).toEqual(['blob', 'text', 'text']);
    expect(await readBack('first.ifb')).toEqual(IMAGE);
    expect(await readBack('second.ifb')).toEqual(IMAGE.subarray(3));
    expect(loggedLines().filter((line) => line.includes('refused a Blob'))).toHaveLength(1);
  });

  it('keeps a Blob where the store takes one', async () => {
    const store = guardedStore(() => false);
    await browserFileWriter(store)({ directory: Directory.Data, path: 'kept.ifb' }, IMAGE);

    expect(store.writes).toEqual(['blob']);
    const { data } = await Filesystem.readFile({ directory: Directory.Data, path: 'kept.ifb' });
    expect(data).toBeInstanceOf(Blob);
    expect(await readBack('kept.ifb')).toEqual(IMAGE);
  });

  it('fails a copy that the store refuses as text too, and does not give up on Blobs for it', async () => {
    let failing = true;
    const store = guardedStore(() => failing);
    const write = browserFileWriter(store);

    // The text error is the one that surfaces, since the fallback write runs inside the `catch`.
    // Its rejection comes before the writer marks Blobs as refused, so the next write starts with
    // a Blob again.
    await expect(write({ directory: Directory.Data, path: 'full.ifb' }, IMAGE)).rejects.toThrow(/text data/);
    failing = false;
    await write({ directory: Directory.Data, path: 'full.ifb' }, IMAGE);

    expect(store.writes).toEqual(['blob', 'text', 'blob']);
    expect(loggedLines().some((line) => line.includes('refused a Blob'))).toBe(false);
  });
});

describe('the base64 of copies', () => {
  const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
  // Every byte value, and each length of the last group (padding of two, one and none).
  it.each([0, 1, 2, 3, 256, 40_000])('%i bytes: the same text as Node, and back', (length) => {
    // Steps of 7 share no factor with 256, so 256 bytes in a row hold every value once. The 40,000
    // case is longer than one chunk of 0x8000 (32,768), so the fallback encoder has to join two.
    const bytes = Uint8Array.from({ length }, (_, i) => everyByte[(i * 7) % 256] as number);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(fromBase64(text)).toEqual(bytes);
  });
});
