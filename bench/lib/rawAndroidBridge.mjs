/**
 * The Android bridge harness (e2e/bridge/androidBridge.ts) on a raw protocol page (./cdp.mjs).
 *
 * Driven through Playwright, every answer of the native side is a page.evaluate (Playwright's own
 * script installed in the page, its serialisation both ways) and every firmware fetch is routed
 * through Node: costs a phone's web view does not have. Here the page talks to the harness over one
 * WebSocket to the server that serves the build, both ways, as the web view's message port carries
 * Capacitor's messages on Android; nothing of the harness runs in the page beyond that socket.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { WebSocketServer } from 'ws';

const PATH = '/__android-bridge';

/** Runs before Capacitor's script: `__kelmarToNative` over the socket, queued until it opens. */
function socketToNative(url) {
  let queue = [];
  const socket = new WebSocket(url);
  socket.onopen = () => {
    for (const text of queue) socket.send(text);
    queue = undefined;
  };
  socket.onmessage = (event) => window.__kelmarFromNative(JSON.parse(event.data));
  window.__kelmarToNative = (text) => {
    if (queue) queue.push(text);
    else socket.send(text);
  };
}

/** Writes the maker's stand-in images and their manifest into a build, where the phone's package would carry them. */
export function writeImages(outDir, images) {
  for (const [path, bytes] of images) {
    const file = join(outDir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
}

/**
 * Answers Android bridges on `server` (from ./build.mjs `serve`): `open` makes a bridge and the init
 * scripts that put a page on it. One page per bridge; the socket's path names the bridge.
 */
export function androidBridges(bridgeModule, server, { root }) {
  const sockets = new WebSocketServer({ noServer: true });
  const waiting = new Map();
  let next = 1;
  server.httpServer.on('upgrade', (request, socket, head) => {
    const bridge = request.url?.startsWith(`${PATH}/`) ? waiting.get(request.url.slice(PATH.length + 1)) : undefined;
    if (!bridge) {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const link = {
        deliver: (texts) =>
          new Promise((resolve, reject) => ws.send(JSON.stringify(texts), (error) => (error ? reject(error) : resolve()))),
      };
      ws.on('message', (data) => bridge.receive(link, data.toString()));
    });
  });
  return {
    /** A new bridge (scenario, preferences as the harness takes them) and the init scripts for `openPage`. */
    open(options) {
      const id = String(next++);
      const { bridge, documentStart } = bridgeModule.createAndroidWebView({ root, serverUrl: server.url, ...options });
      waiting.set(id, bridge);
      const url = `${server.url.replace(/^http/, 'ws')}${PATH.slice(1)}/${id}`;
      const close = () => {
        waiting.delete(id);
        bridge.close();
      };
      return { bridge, initScripts: [[socketToNative, url], documentStart], close };
    },
    close() {
      sockets.close();
    },
  };
}
