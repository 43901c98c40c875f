import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { setHostLogSink } from '../../src/device-host/hostLog';
import { loadScenario } from '../../src/device-host/loadScenario';
import { SimulatedDeviceHost } from '../../src/device-host/SimulatedDeviceHost';
import { DEVICE_FOUND_CHANNEL, TASK_EVENT_CHANNEL } from '../../src/sdk/appId';
import { MissingPluginException, PlatformException, type StandardValue } from '../../src/sdk/channels';
import { AndroidFiles, FilesystemError } from './androidFiles';
import { androidPluginHeaders, type PluginHeader } from './pluginHeaders';

/**
 * Runs the release build in Chromium as Capacitor's Android web view runs it: Capacitor's own
 * native-bridge.js, unchanged, with what the Android side injects before it (the globals, the
 * `androidBridge` message port, the plugins' JavaScript and headers), and every plugin call
 * answered in this process as Capacitor's message handler answers it: JSON text back through
 * `androidBridge.onmessage`, one message at a time. Behind KelmarDeviceSdk sits the simulated
 * device host, which reads the images the app wrote through the Filesystem plugin.
 */

const here = fileURLToPath(new URL('.', import.meta.url));

export interface AndroidBridgeOptions {
  /** Where the release build is served, ending in "/". */
  serverUrl: string;
  /** The simulated host's scenario: public/scenarios/NAME.json. */
  scenario: string;
  /**
   * Serve every firmware image as a maker's image would be (same names and sizes, no placeholder
   * line) with a manifest to match, as a release carries them. Without it the shipped
   * placeholders are served, which a release build refuses.
   */
  makerImages?: boolean;
  /** What the Preferences plugin holds at launch. */
  preferences?: Record<string, string>;
  /** The project's folder; by default the one this file is in. */
  root?: string;
}

export interface PluginCallRecord {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  type?: string;
}

/** How the harness reaches the web view: `deliver` hands replies and events to the page's bridge, in order. */
export interface WebViewLink {
  deliver(texts: string[]): Promise<unknown>;
}

/** A plugin's answer: resolve with data, or reject with a message, code and data. */
type Answer = { data?: unknown } | { error: { message: string; code?: string; data?: unknown } };

class Rejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

/** Device-found reports cross in batches, as NATIVE_SIDE.md asks: at most one frame old, at most 64. */
const BATCH_MS = 16;
const BATCH_MAX = 64;

function pluginScript(headers: readonly PluginHeader[]): string {
  // The text Capacitor's JSExport.getPluginJS writes for each plugin.
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const { name, methods } of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${name}'] = {});\n` +
        `t.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${name}', eventName, callback);\n}`,
    );
    for (const method of methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      lines.push(
        method.rtype === 'promise'
          ? `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${name}', '${method.name}', _options)\n}`
          : `t['${method.name}'] = function(_options${method.rtype === 'callback' ? ', _callback' : ''}) {\nreturn w.Capacitor.nativeCallback('${name}', '${method.name}', _options${method.rtype === 'callback' ? ', _callback' : ''})\n}`,
      );
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

/**
 * What the web view has before the page's first script: Android's injections, then Capacitor's own
 * script. The page posts to native through `window.__kelmarToNative(text)`, which the harness defines.
 */
function documentStartScript(root: string, serverUrl: string, headers: readonly PluginHeader[]): string {
  const nativeBridge = readFileSync(
    join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'assets', 'native-bridge.js'),
    'utf8',
  );
  // WebViewCompat.addWebMessageListener gives the page `androidBridge`, whose replies arrive as
  // message events; CapacitorHttp and CapacitorCookies add their interfaces, both off by default.
  const webView = `
window.androidBridge = { onmessage: null, postMessage: function (text) { window.__kelmarToNative(String(text)); } };
(function () {
  var port = new MessageChannel();
  port.port1.onmessage = function (event) { window.androidBridge.onmessage(event); };
  window.__kelmarFromNative = function (texts) { for (var i = 0; i < texts.length; i++) port.port2.postMessage(texts[i]); };
})();
window.CapacitorHttpAndroidInterface = { isEnabled: function () { return false; } };
window.CapacitorCookiesAndroidInterface = { isEnabled: function () { return false; }, setCookie: function () {} };
`;
  const origin = new URL(serverUrl).origin;
  // JSInjector's order: the global, the server address, the bridge, the plugins.
  return [
    webView,
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = '${origin}';`,
    nativeBridge,
    pluginScript(headers),
  ].join('\n\n');
}

/** The images of the manifest, each turned into a stand-in for the maker's image, and the manifest that lists them. */
export function makerImages(root: string): Map<string, Buffer> {
  const firmware = join(root, 'public', 'assets', 'firmware');
  const manifest = JSON.parse(readFileSync(join(firmware, 'manifest.json'), 'utf8')) as {
    files: Record<string, { size: number; sha256: string }>;
  };
  const served = new Map<string, Buffer>();
  for (const path of Object.keys(manifest.files)) {
    // Every byte changed: nothing of the placeholder's text line is left, the size stays.
    const image = Buffer.from(readFileSync(join(root, 'public', path)).map((byte) => byte ^ 0xa5));
    served.set(path, image);
    manifest.files[path] = { size: image.length, sha256: createHash('sha256').update(image).digest('hex') };
  }
  served.set('assets/firmware/manifest.json', Buffer.from(JSON.stringify(manifest)));
  return served;
}

export class AndroidBridge {
  /** The simulated device host behind KelmarDeviceSdk; `host.commands` has what it received. */
  readonly host: SimulatedDeviceHost;
  /** The app's files, by absolute path. */
  readonly files = new AndroidFiles();
  /** Every plugin call the page made, in order. */
  readonly calls: PluginCallRecord[] = [];
  /** Calls this harness has no answer for, as "Plugin.method": the app should make none. */
  readonly unanswered: string[] = [];
  /** The host's own log lines. */
  readonly hostLog: string[] = [];
  /** What the app handed to the share sheet and to other apps. */
  readonly shared: unknown[] = [];
  readonly openedUrls: string[] = [];
  /** Set once the app has called App.exitApp (the activity would finish). */
  exited = false;

  private readonly preferences: Map<string, string>;
  private readonly listeners = new Map<string, Set<string>>();
  private link: WebViewLink | undefined;
  private outbox: string[] = [];
  private sending = false;
  private batch: unknown[] = [];
  private batchTimer: ReturnType<typeof setTimeout> | undefined;
  private hostEvents: (() => void)[] = [];
  private readonly restoreLog: () => void;

  constructor(scenario: string, root: string, preferences: Record<string, string>) {
    this.restoreLog = setHostLogSink((line) => this.hostLog.push(line));
    const scenarios = join(root, 'public', 'scenarios');
    this.host = new SimulatedDeviceHost(
      loadScenario(scenario, async (name) => JSON.parse(readFileSync(join(scenarios, `${name}.json`), 'utf8')) as unknown),
      {
        advertiser: 'timers',
        // The native SDK reads the copy the app wrote; so does the host, from the same files.
        readFile: async (path) => {
          const bytes = this.files.files.get(path);
          if (!bytes) throw new Error(`no file at ${path}`);
          return bytes;
        },
      },
    );
    this.preferences = new Map(Object.entries(preferences));
  }

  /** Android's back key: to the App plugin's listeners when there are any, as the plugin does. */
  pressBack(): void {
    const listening = this.listeners.get('App:backButton');
    if (!listening?.size) throw new Error('Nothing listens for backButton: the web view would go back in its history');
    this.notify('App', 'backButton', { canGoBack: false });
  }

  /** Stops the host and the batching; the page gets nothing more. */
  close(): void {
    for (const stop of this.hostEvents.splice(0)) stop();
    clearTimeout(this.batchTimer);
    this.host.dispose();
    this.restoreLog();
    this.link = undefined;
  }

  /** A message the page posted through `androidBridge.postMessage`; answers go back through `link`. */
  receive(link: WebViewLink, text: string): void {
    this.link = link;
    const call = JSON.parse(text) as NativeCall;
    if (call.type === 'js.error' || call.type === 'cordova') return;
    const options = call.options ?? {};
    this.calls.push({ pluginId: call.pluginId, methodName: call.methodName, options });
    if (call.methodName === 'addListener') {
      this.addListener(call.pluginId, String(options.eventName), call.callbackId);
      return;
    }
    if (call.methodName === 'removeListener') {
      this.listeners.get(`${call.pluginId}:${String(options.eventName)}`)?.delete(String(options.callbackId));
      return;
    }
    void this.answer(call.pluginId, call.methodName, options).then(
      (data) => this.respond(call, { data }),
      (error: unknown) => {
        const failure =
          error instanceof Rejection || error instanceof FilesystemError
            ? { message: error.message, code: error.code, data: error instanceof Rejection ? error.data : undefined }
            : { message: String(error) };
        this.respond(call, { error: failure });
      },
    );
  }

  private addListener(pluginId: string, eventName: string, callbackId: string): void {
    const key = `${pluginId}:${eventName}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(callbackId);
    if (key === 'KelmarDeviceSdk:channelEvent' && this.hostEvents.length === 0) {
      this.hostEvents.push(
        this.host.listen(DEVICE_FOUND_CHANNEL, (value) => this.queueDeviceFound(value)),
        this.host.listen(TASK_EVENT_CHANNEL, (value) =>
          this.notify('KelmarDeviceSdk', 'channelEvent', { channel: TASK_EVENT_CHANNEL, value }),
        ),
      );
    }
  }

  private queueDeviceFound(value: unknown): void {
    this.batch.push(value);
    if (this.batch.length >= BATCH_MAX) this.flushDeviceFound();
    else if (this.batch.length === 1) this.batchTimer = setTimeout(() => this.flushDeviceFound(), BATCH_MS);
  }

  private flushDeviceFound(): void {
    clearTimeout(this.batchTimer);
    if (this.batch.length === 0) return;
    const values = this.batch;
    this.batch = [];
    this.notify('KelmarDeviceSdk', 'channelEvent', { channel: DEVICE_FOUND_CHANNEL, values });
  }

  /** Plugin.notifyListeners: each listener's kept call resolves again. */
  private notify(pluginId: string, eventName: string, data: unknown): void {
    for (const callbackId of this.listeners.get(`${pluginId}:${eventName}`) ?? []) {
      this.send({ save: true, callbackId, pluginId, methodName: 'addListener', success: true, data });
    }
  }

  /** MessageHandler.sendResponseMessage. */
  private respond(call: NativeCall, answer: Answer): void {
    // Android sends nothing back for a call without a callback.
    if (call.callbackId === '-1') return;
    const head = { save: false, callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName };
    if ('error' in answer) this.send({ ...head, success: false, error: answer.error });
    else this.send(answer.data === undefined ? { ...head, success: true } : { ...head, success: true, data: answer.data });
  }

  // Replies and events leave in the order they were made, as JSON text.
  private send(message: unknown): void {
    this.outbox.push(JSON.stringify(message));
    void this.drain();
  }

  private async drain(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      while (this.outbox.length > 0 && this.link) {
        const texts = this.outbox;
        this.outbox = [];
        await this.link.deliver(texts).catch(() => undefined); // a page that has gone takes nothing
      }
    } finally {
      this.sending = false;
    }
  }

  private async answer(pluginId: string, method: string, options: Record<string, unknown>): Promise<unknown> {
    switch (pluginId) {
      case 'KelmarDeviceSdk':
        if (method === 'invoke') return this.invoke(options);
        break;
      case 'Filesystem':
        return this.files.call(method, options);
      case 'Preferences':
        if (method === 'keys') return { keys: [...this.preferences.keys()] };
        if (method === 'get') return { value: this.preferences.get(String(options.key)) ?? null };
        if (method === 'set') return void this.preferences.set(String(options.key), String(options.value));
        if (method === 'remove') return void this.preferences.delete(String(options.key));
        if (method === 'configure') return undefined;
        break;
      case 'App':
        if (method === 'exitApp') {
          this.exited = true;
          return undefined;
        }
        if (method === 'removeAllListeners') {
          for (const key of this.listeners.keys()) if (key.startsWith('App:')) this.listeners.delete(key);
          return undefined;
        }
        break;
      case 'SplashScreen':
        if (method === 'hide' || method === 'show') return undefined;
        break;
      case 'KeepAwake':
        if (method === 'keepAwake' || method === 'allowSleep') return undefined;
        if (method === 'isSupported') return { isSupported: true };
        break;
      case 'Share':
        if (method === 'share') {
          this.shared.push(options);
          return { activityType: 'com.android.email' };
        }
        if (method === 'canShare') return { value: true };
        break;
      case 'AppLauncher':
        if (method === 'openUrl') {
          this.openedUrls.push(String(options.url));
          return { completed: true };
        }
        if (method === 'canOpenUrl') return { value: true };
        break;
    }
    this.unanswered.push(`${pluginId}.${method}`);
    throw new Rejection(`${pluginId}.${method} is not answered by this harness`, 'UNIMPLEMENTED');
  }

  /** The plugin's `invoke`, on the simulated host; its failures as the plugin rejects them. */
  private async invoke(options: Record<string, unknown>): Promise<unknown> {
    const channel = String(options.channel);
    const method = String(options.method);
    let value: unknown;
    try {
      value = await this.host.invoke(channel, method, options.args as StandardValue | undefined);
    } catch (error) {
      if (error instanceof MissingPluginException) throw new Rejection(error.message, 'UNIMPLEMENTED');
      if (error instanceof PlatformException) throw new Rejection(error.messageText ?? error.code, error.code, error.details);
      throw new Rejection(String(error), 'GENERIC_ERROR');
    }
    // Nothing may follow stopScan's reply: a batch still queued is dropped.
    if (method === 'stopScan') {
      clearTimeout(this.batchTimer);
      this.batch = [];
    }
    return { value: value ?? null };
  }
}

/**
 * The bridge, the script a web view on it runs at document start, and the maker's images when asked
 * for: for a harness that reaches the page its own way (it defines `window.__kelmarToNative` and
 * answers through a `WebViewLink`).
 */
export function createAndroidWebView(options: AndroidBridgeOptions): {
  bridge: AndroidBridge;
  documentStart: string;
  images: Map<string, Buffer> | undefined;
} {
  const root = options.root ?? join(here, '..', '..');
  return {
    bridge: new AndroidBridge(options.scenario, root, options.preferences ?? {}),
    documentStart: documentStartScript(root, options.serverUrl, androidPluginHeaders(root)),
    images: options.makerImages ? makerImages(root) : undefined,
  };
}

/**
 * Makes every page of `context` an Android web view on this bridge. Install before the first
 * navigation; one page at a time.
 */
export async function installAndroidBridge(context: BrowserContext, options: AndroidBridgeOptions): Promise<AndroidBridge> {
  const { bridge, documentStart, images } = createAndroidWebView(options);
  const links = new WeakMap<Page, WebViewLink>();
  const linkTo = (page: Page): WebViewLink => {
    let link = links.get(page);
    if (!link) {
      link = {
        deliver: (texts) =>
          page.evaluate((batch) => (window as unknown as { __kelmarFromNative(t: string[]): void }).__kelmarFromNative(batch), texts),
      };
      links.set(page, link);
    }
    return link;
  };
  await context.exposeBinding('__kelmarToNative', ({ page }, text: string) => bridge.receive(linkTo(page), text));
  await context.addInitScript({ content: documentStart });
  if (images) {
    await context.route(
      (url) => url.pathname.includes('/assets/firmware/'),
      async (route) => {
        const path = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^.*?(assets\/firmware\/)/, '$1');
        const body = images.get(path);
        if (body)
          await route.fulfill({ status: 200, body, contentType: path.endsWith('.json') ? 'application/json' : 'application/octet-stream' });
        else await route.continue();
      },
    );
  }
  return bridge;
}
