import 'fake-indexeddb/auto';
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { clearLoggedLines, recordLog } from './logLines';

// The browser's file store keeps Blobs; jsdom's own Blob comes back from fake-indexeddb's
// structured clone as an empty object, Node's comes back whole.
globalThis.Blob = NodeBlob as unknown as typeof Blob;

// Tests read the log through loggedLines(); the console stays quiet.
recordLog();
beforeEach(() => {
  clearLoggedLines();
});

afterEach(() => {
  cleanup();
});
