import Foundation

/// The seam to the vendor's device SDK: the phone team implements it, the plugin does the rest
/// (routing, replies, events, batching, the Bluetooth prompt). The plugin calls it on the main
/// queue; callbacks may come on any queue, the plugin moves them to the main queue.
public protocol DeviceSdk: AnyObject {
    /// Starts the platform scan, with duplicates (`CBCentralManagerScanOptionAllowDuplicatesKey`);
    /// Bluetooth is authorised and powered on by now. Answers whether it runs.
    func startScan(onAdvertisement: @escaping (Advertisement) -> Void, done: @escaping (Result<Bool, SdkError>) -> Void)
    func stopScan(done: @escaping (Result<Void, SdkError>) -> Void)
    /// Nothing is sent while the app is in the background; the scan stays the app's.
    func pauseScan()
    func resumeScan()
    /// `identifier` is a peripheral's `identifier.uuidString`. Drops a link to another device
    /// first; keeps one to the same device, in the protocol asked for.
    func connect(identifier: String, dmxProtocol: Bool, done: @escaping (Result<Void, SdkError>) -> Void)
    func disconnect(done: @escaping (Result<Void, SdkError>) -> Void)
    func isConnected(done: @escaping (Result<Bool, SdkError>) -> Void)
    func startKeepAlive(done: @escaping (Result<Void, SdkError>) -> Void)
    func stopKeepAlive(done: @escaping (Result<Void, SdkError>) -> Void)
    /// One text per firmware component, such as "IFB TQ3A1 4.0.3".
    func getSysFirmware(done: @escaping (Result<[String], SdkError>) -> Void)
    /// Writes the image at `path`; a new update ends a running one, whose listener then fails.
    func updateFirmware(kind: FirmwareKind, path: String, listener: TransferListener)
    /// Stops a running transfer of that kind (its listener fails); with none running, just answers.
    func cancelFirmware(kind: FirmwareKind, done: @escaping (Result<Void, SdkError>) -> Void)
    /// The page is gone: stop the scan, cancel a transfer, end keep-alive and link.
    func stopEverything()
}

public enum FirmwareKind {
    case ifb, bic

    var update: String { self == .ifb ? "updateIFBFirmware" : "updateBICFirmware" }
    var cancel: String { self == .ifb ? "cancelIFBFirmware" : "cancelBICFirmware" }
}

public struct TransferListener {
    /// Both counts in one unit (bytes, say); `total` stays the same through a transfer.
    public let progress: (_ current: Int, _ total: Int) -> Void
    /// The image is written. A link lost after this is the lock's reboot, not a failure.
    public let finished: () -> Void
    public let failed: (SdkError) -> Void
}

/// A failure as its call rejects: `code` is GENERIC_ERROR, FW_VERSION_NOT_VALID_ERROR or UNIMPLEMENTED.
public struct SdkError: Error {
    public static let genericCode = "GENERIC_ERROR"
    public static let firmwareVersionNotValidCode = "FW_VERSION_NOT_VALID_ERROR"
    public static let unimplementedCode = "UNIMPLEMENTED"

    public let code: String
    public let message: String

    public init(code: String, message: String) {
        self.code = code
        self.message = message
    }

    public static func generic(_ message: String) -> SdkError {
        SdkError(code: genericCode, message: message)
    }
}

/// Stands in until the vendor SDK is wired in: every command rejects with UNIMPLEMENTED, which the
/// app reads as "no device SDK" rather than as a broken lock.
public final class UnimplementedDeviceSdk: DeviceSdk {
    public init() {}

    private func missing(_ command: String) -> SdkError {
        SdkError(code: SdkError.unimplementedCode, message: "\(command): the vendor device SDK is not wired into the plugin yet")
    }

    // VENDOR SDK: implement DeviceSdk with the maker's SDK in a class of your own; this one only stands in.
    public func startScan(onAdvertisement: @escaping (Advertisement) -> Void, done: @escaping (Result<Bool, SdkError>) -> Void) {
        done(.failure(missing("startScan")))
    }

    public func stopScan(done: @escaping (Result<Void, SdkError>) -> Void) { done(.failure(missing("stopScan"))) }
    public func pauseScan() {}
    public func resumeScan() {}

    public func connect(identifier: String, dmxProtocol: Bool, done: @escaping (Result<Void, SdkError>) -> Void) {
        done(.failure(missing("connect")))
    }

    public func disconnect(done: @escaping (Result<Void, SdkError>) -> Void) { done(.failure(missing("disconnect"))) }
    public func isConnected(done: @escaping (Result<Bool, SdkError>) -> Void) { done(.failure(missing("isConnected"))) }
    public func startKeepAlive(done: @escaping (Result<Void, SdkError>) -> Void) { done(.failure(missing("startKeepAlive"))) }
    public func stopKeepAlive(done: @escaping (Result<Void, SdkError>) -> Void) { done(.failure(missing("stopKeepAlive"))) }
    public func getSysFirmware(done: @escaping (Result<[String], SdkError>) -> Void) { done(.failure(missing("getSysFirmware"))) }
    public func updateFirmware(kind: FirmwareKind, path: String, listener: TransferListener) { listener.failed(missing(kind.update)) }

    public func cancelFirmware(kind: FirmwareKind, done: @escaping (Result<Void, SdkError>) -> Void) {
        done(.failure(missing(kind.cancel)))
    }

    public func stopEverything() {}
}
