import { serveAdvertising, type WorkerScope } from './advertisingLoop';

// Advertising of a large fleet runs here, off the page's thread, as a native SDK's scanner would.
serveAdvertising(self as unknown as WorkerScope);
