import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

// The browser's file store keeps Blobs; jsdom's own Blob comes back from fake-indexeddb's
// structured clone as an empty object, Node's comes back whole.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

afterEach(() => {
  cleanup();
});
