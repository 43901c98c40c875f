import { serveExports, type ExportWorkerScope } from './exportBuilder';

// A year of records makes an export of tens of megabytes: built here, the page's thread and its
// collector see only the finished parts.
serveExports(self as unknown as ExportWorkerScope);
