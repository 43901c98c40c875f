// Fails while the firmware images are not ready to ship: any image that is still a placeholder
// (the app's release build refuses to send those), or one that the manifest does not describe.
// Usage: npm run release:check
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const firmwareDir = join(publicDir, 'assets', 'firmware');
// The first line of every image that scripts/make-placeholder-firmware.mjs writes.
const PLACEHOLDER_MARK = Buffer.from('KELMAR PLACEHOLDER FIRMWARE', 'ascii');

const images = readdirSync(firmwareDir, { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile() && entry.name !== 'manifest.json')
  .map((entry) => relative(publicDir, join(entry.parentPath, entry.name)).split(sep).join('/'))
  .sort();
const manifest = JSON.parse(readFileSync(join(firmwareDir, 'manifest.json'), 'utf8')).files ?? {};

const problems = [];
for (const path of images) {
  const bytes = readFileSync(join(publicDir, path));
  if (bytes.subarray(0, PLACEHOLDER_MARK.length).equals(PLACEHOLDER_MARK)) {
    problems.push(`${path}: a placeholder, not the maker's image`);
    continue;
  }
  const listed = manifest[path];
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  if (!listed) problems.push(`${path}: not in manifest.json`);
  else if (listed.size !== bytes.length || listed.sha256 !== sha256) problems.push(`${path}: does not match manifest.json`);
}
for (const path of Object.keys(manifest)) {
  if (!images.includes(path)) problems.push(`${path}: in manifest.json, but there is no such file`);
}

if (problems.length > 0) {
  console.error(`release:check: ${problems.length} of ${images.length} firmware images are not ready to ship:`);
  for (const problem of problems) console.error(`  ${problem}`);
  console.error(
    "Replace each placeholder with the maker's image of the same path, then run `node scripts/make-placeholder-firmware.mjs --manifest`.",
  );
  process.exit(1);
}
console.log(`release:check: all ${images.length} firmware images are the maker's and match manifest.json`);
