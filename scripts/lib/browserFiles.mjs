/**
 * Puts a file's text into Capacitor's web file store (IndexedDB "Disc", the app's data folder) as
 * the app's own files keep it, creating the store as the plugin does if the page has not opened it
 * yet. Self-contained: it runs in the page (`page.evaluate(storeInBrowserFiles, { file, text })`).
 */
export function storeInBrowserFiles({ file, text }) {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('Disc', 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('FileStorage', { keyPath: 'path' }).createIndex('by_folder', 'folder');
    };
    request.onerror = () => reject(request.error ?? new Error('no store'));
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(['FileStorage'], 'readwrite');
      const now = Date.now();
      tx.objectStore('FileStorage').put({
        path: `/DATA/${file}`,
        folder: '/DATA',
        type: 'file',
        size: text.length,
        ctime: now,
        mtime: now,
        content: text,
      });
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error('not stored'));
    };
  });
}
