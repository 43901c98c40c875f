import Capacitor
import Foundation
import UIKit

private let commandChannel = "com.kelmar.apptool/DeviceSDK"
private let deviceFoundChannel = "com.kelmar.apptool/DeviceFoundEvent"
private let taskChannel = "com.kelmar.apptool/TaskListenerEvent"
private let channelEvent = "channelEvent"

// Each crossing of the bridge costs the page far more than one report: at most a frame's worth, 64 at a time.
private let batchDelay = DispatchTimeInterval.milliseconds(16)
private let batchMax = 64

/// Registered by `cap sync` (it lists the class in the app's capacitor.config.json): neither the
/// app delegate nor the scene delegate names it.
@objc(KelmarDeviceSdkPlugin)
public class KelmarDeviceSdkPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "KelmarDeviceSdkPlugin"
    public let jsName = "KelmarDeviceSdk"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "invoke", returnType: CAPPluginReturnPromise)
    ]

    // VENDOR SDK: put the phone team's DeviceSdk here; the stub answers every command UNIMPLEMENTED.
    private var sdk: DeviceSdk = UnimplementedDeviceSdk()
    private let bluetooth = BluetoothGate()

    private var batch: [JSObject] = []
    private var pendingFlush: DispatchWorkItem?
    /// The running scan's number, 0 while none runs: reports of an older scan never reach the page.
    private var scan = 0
    private var scansStarted = 0
    private var inBackground = false

    private final class Transfer {
        var open = true
    }

    private var transfers: [Transfer] = []
    private var loading: NSKeyValueObservation?
    private var observers: [NSObjectProtocol] = []

    private lazy var commands: [String: (CAPPluginCall, JSObject?) -> Void] = [
        "startScan": { [unowned self] call, _ in self.startScan(call) },
        "stopScan": { [unowned self] call, _ in self.stopScan(call) },
        "connect": { [unowned self] call, args in self.connect(call, args) },
        "disconnect": { [unowned self] call, _ in self.sdk.disconnect(done: self.done(call)) },
        "isConnected": { [unowned self] call, _ in self.sdk.isConnected(done: self.answer(call) { $0 }) },
        "startKeepAlive": { [unowned self] call, _ in self.sdk.startKeepAlive(done: self.done(call)) },
        "stopKeepAlive": { [unowned self] call, _ in self.sdk.stopKeepAlive(done: self.done(call)) },
        "getSysFirmware": { [unowned self] call, _ in self.sdk.getSysFirmware(done: self.answer(call) { $0 }) },
        "updateIFBFirmware": { [unowned self] call, args in self.update(.ifb, call, args) },
        "updateBICFirmware": { [unowned self] call, args in self.update(.bic, call, args) },
        "cancelIFBFirmware": { [unowned self] call, _ in self.sdk.cancelFirmware(kind: .ifb, done: self.done(call)) },
        "cancelBICFirmware": { [unowned self] call, _ in self.sdk.cancelFirmware(kind: .bic, done: self.done(call)) }
    ]

    override public func load() {
        // A page load (a reload of the web view) starts the app afresh: it knows of no scan, link or transfer.
        loading = webView?.observe(\.isLoading, options: [.new]) { [weak self] webView, _ in
            guard webView.isLoading else { return }
            DispatchQueue.main.async { self?.reset() }
        }
        let center = NotificationCenter.default
        observers = [
            center.addObserver(forName: UIApplication.didEnterBackgroundNotification, object: nil, queue: .main) { [weak self] _ in
                self?.enterBackground()
            },
            center.addObserver(forName: UIApplication.willEnterForegroundNotification, object: nil, queue: .main) { [weak self] _ in
                self?.enterForeground()
            }
        ]
    }

    deinit {
        observers.forEach { NotificationCenter.default.removeObserver($0) }
    }

    /// Called on the bridge's queue: everything after it runs on the main queue, in order.
    @objc func invoke(_ call: CAPPluginCall) {
        let channel = call.getString("channel") ?? ""
        let method = call.getString("method") ?? ""
        guard channel == commandChannel else { return call.unimplemented("No channel \(channel)") }
        let args = call.getObject("args") // nil for the commands without arguments
        DispatchQueue.main.async { [self] in
            guard let command = commands[method] else { return call.unimplemented("No method \(method) on channel \(channel)") }
            command(call, args)
        }
    }

    private func startScan(_ call: CAPPluginCall) {
        // The call stays open while iOS asks, and while its Bluetooth state is still unknown.
        bluetooth.whenKnown { [weak self] ready in
            guard let self else { return }
            if ready { self.beginScan(call) } else { self.reply(call, false) }
        }
    }

    private func beginScan(_ call: CAPPluginCall) {
        scansStarted += 1
        let number = scansStarted
        scan = number
        dropBatch()
        sdk.startScan(onAdvertisement: { [weak self] advertisement in
            DispatchQueue.main.async { self?.queueDeviceFound(number, advertisement) }
        }, done: { [weak self] result in
            DispatchQueue.main.async {
                guard let self else { return }
                switch result {
                case .success(let started):
                    if !started && self.scan == number { self.scan = 0 }
                    self.reply(call, started)
                case .failure(let error):
                    if self.scan == number { self.scan = 0 }
                    self.reject(call, error)
                }
            }
        })
    }

    private func stopScan(_ call: CAPPluginCall) {
        // Nothing may follow the reply: what is queued goes, and later reports are dropped.
        scan = 0
        dropBatch()
        sdk.stopScan(done: done(call))
    }

    private func connect(_ call: CAPPluginCall, _ args: JSObject?) {
        guard let address = args?["address"] as? String, let dmxProtocol = args?["dmxProtocol"] as? Bool else {
            return call.reject("connect needs address and dmxProtocol", SdkError.genericCode)
        }
        // iOS gives apps no MAC address: the app sends back the peripheral identifier it was given.
        guard UUID(uuidString: address) != nil else {
            return call.reject("connect: \(address) is not a peripheral identifier", SdkError.genericCode)
        }
        sdk.connect(identifier: address, dmxProtocol: dmxProtocol, done: done(call))
    }

    private func update(_ kind: FirmwareKind, _ call: CAPPluginCall, _ args: JSObject?) {
        guard let path = args?["filePath"] as? String, !path.isEmpty else {
            return call.reject("\(kind.update) needs filePath", SdkError.genericCode)
        }
        let transfer = Transfer()
        transfers.append(transfer)
        // In the background the transfer goes on under the bluetooth-central background mode.
        sdk.updateFirmware(kind: kind, path: path, listener: TransferListener(
            progress: { [weak self] current, total in
                DispatchQueue.main.async {
                    guard let self, transfer.open else { return }
                    self.task("uploadTaskProgress", ["currProgress": current, "maxProgress": total])
                }
            },
            finished: { [weak self] in
                DispatchQueue.main.async {
                    guard let self, transfer.open else { return }
                    self.end(transfer)
                    self.task("uploadTaskFinished", [:])
                    // After the finished event, and final: the lock's reboot drops the link next, which is no failure.
                    self.reply(call, NSNull())
                }
            },
            failed: { [weak self] error in
                DispatchQueue.main.async {
                    guard let self, transfer.open else { return }
                    self.end(transfer)
                    self.reject(call, error)
                }
            }
        ))
    }

    private func end(_ transfer: Transfer) {
        transfer.open = false
        transfers.removeAll { $0 === transfer }
    }

    private func reset() {
        scan = 0
        dropBatch()
        // The calls belong to the page that is gone: they are never settled.
        transfers.forEach { $0.open = false }
        transfers.removeAll()
        sdk.stopEverything()
    }

    private func enterBackground() {
        inBackground = true
        guard scan != 0 else { return }
        dropBatch()
        sdk.pauseScan()
    }

    private func enterForeground() {
        inBackground = false
        if scan != 0 { sdk.resumeScan() }
    }

    /// Settles `call` on the main queue with the SDK's value, converted, or with its error.
    private func answer<T>(_ call: CAPPluginCall, _ convert: @escaping (T) -> JSValue) -> (Result<T, SdkError>) -> Void {
        return { [weak self] result in
            DispatchQueue.main.async {
                switch result {
                case .success(let value): self?.reply(call, convert(value))
                case .failure(let error): self?.reject(call, error)
                }
            }
        }
    }

    private func done(_ call: CAPPluginCall) -> (Result<Void, SdkError>) -> Void {
        answer(call) { _ in NSNull() }
    }

    private func reply(_ call: CAPPluginCall, _ value: JSValue) {
        call.resolve(["value": value])
    }

    private func reject(_ call: CAPPluginCall, _ error: SdkError) {
        // The app turns a rejection without a code into UNKNOWN_ERROR: always send one.
        call.reject(error.message, error.code)
    }

    private func task(_ type: String, _ payload: JSObject) {
        notifyListeners(channelEvent, data: ["channel": taskChannel, "value": ["eventType": type, "payload": payload] as JSObject])
    }

    private func queueDeviceFound(_ number: Int, _ advertisement: Advertisement) {
        // A stopped or newer scan, or the app in the background: nothing reaches the page.
        guard number == scan, !inBackground else { return }
        batch.append(advertisement.event)
        if batch.count >= batchMax {
            flushDeviceFound()
        } else if batch.count == 1 {
            let flush = DispatchWorkItem { [weak self] in self?.flushDeviceFound() }
            pendingFlush = flush
            DispatchQueue.main.asyncAfter(deadline: .now() + batchDelay, execute: flush)
        }
    }

    private func flushDeviceFound() {
        pendingFlush?.cancel()
        pendingFlush = nil
        guard !batch.isEmpty else { return }
        notifyListeners(channelEvent, data: ["channel": deviceFoundChannel, "values": batch])
        batch.removeAll()
    }

    private func dropBatch() {
        pendingFlush?.cancel()
        pendingFlush = nil
        batch.removeAll()
    }
}
