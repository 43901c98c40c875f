// Writes the placeholder firmware images that stand in for the maker's images, and the manifest.
// Usage: node scripts/make-placeholder-firmware.mjs            (placeholders + manifest)
//        node scripts/make-placeholder-firmware.mjs --manifest (manifest only, for real images)
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository root is found from this script's own location, so the result is the same whatever
 * directory it is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = join(root, 'public');
const firmwareDir = join(publicDir, 'assets', 'firmware');

const r528 = ['TQ3A1', 'TQ3A2', 'TQ3A3', 'TQ3A4'];
const pelta = ['TQ5B1', 'TQ5B2', 'TQ5B3', 'TQ5B4', 'TQ5B5'];

/**
 * Order matters here: an image's index sets both its size and its filler seed, so inserting an
 * entry in the middle changes the bytes and digests of those after it.
 */
const images = [
  ...r528.map((code) => ({
    path: `assets/firmware/R528/initialized/${code}404_kelmarKey.ifb`,
    kind: 'IFB',
    code,
    version: '4.0.4',
    key: 'kelmarKey',
  })),
  ...r528.map((code) => ({
    path: `assets/firmware/R528/Not_initialized/${code}404_defaultKey.ifb`,
    kind: 'IFB',
    code,
    version: '4.0.4',
    key: 'defaultKey',
  })),
  ...pelta.map((code) => ({
    path: `assets/firmware/Pelta/Not_initialized/${code}066_defaultKey.ifb`,
    kind: 'IFB',
    code,
    version: '0.6.6',
    key: 'defaultKey',
  })),
  { path: 'assets/firmware/Pelta/TQ6C110.bic', kind: 'BIC', code: 'TQ6C1', version: '1.1.0', key: 'none' },
];

/** Deterministic filler, so the placeholders and their digests are the same on every machine. */
function filler(seed, length) {
  const bytes = Buffer.alloc(length);
  // A xorshift state of zero would stay zero for ever, so a zero seed becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // The unsigned shift keeps the sign bit from being copied down; the state is a signed 32-bit
    // number after the line above.
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

function placeholder(image, index) {
  const header = Buffer.from(
    'KELMAR PLACEHOLDER FIRMWARE - for the simulated device host only, not a real image\n' +
      `kind=${image.kind} product=${image.code} version=${image.version} key=${image.key}\n\n`,
    'ascii',
  );
  // IFB images differ in length as well as content: index 0 gives 98304 bytes, index 1 gives
  // 102400.
  const size = image.kind === 'BIC' ? 64 * 1024 : 96 * 1024 + index * 4096;
  // The filler is shortened by the header, so the whole file has exactly the chosen size. For
  // index 1 the seed works out as 8.
  return Buffer.concat([header, filler(0x9e3779b9 ^ (index * 2654435761), size - header.length)]);
}

function listFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full) : [full];
  });
}

// Without the flag, whatever is at the listed paths is overwritten, real images included.
if (!process.argv.includes('--manifest')) {
  images.forEach((image, index) => {
    const file = join(publicDir, ...image.path.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, placeholder(image, index));
  });
}

const files = {};
// Sorting makes the manifest's key order independent of the order in which the file system lists
// entries.
for (const file of listFiles(firmwareDir).sort()) {
  if (file.endsWith('manifest.json')) continue;
  const bytes = readFileSync(file);
  // Keys are relative to public/ with forward slashes on every system, such as
  // assets/firmware/Pelta/TQ6C110.bic.
  const assetPath = relative(publicDir, file).split(sep).join('/');
  files[assetPath] = { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}
writeFileSync(join(firmwareDir, 'manifest.json'), `${JSON.stringify({ files }, null, 2)}\n`);
console.log(`manifest: ${Object.keys(files).length} firmware files`);
