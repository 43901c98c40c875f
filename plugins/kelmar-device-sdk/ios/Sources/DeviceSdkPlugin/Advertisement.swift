import Capacitor
import CoreBluetooth
import Foundation

/// One advertisement as the device-found event carries it.
public struct Advertisement {
    public let identifier: String
    public let name: String
    public let rssi: Int
    public let timestampMs: Int?
    /// The 16-bit service UUIDs in advertised order.
    public let serviceUuids: [Int]
    /// The data bytes of one service-data entry, without its UUID.
    public let serviceData: [Int]?

    public init(identifier: String, name: String, rssi: Int, timestampMs: Int?, serviceUuids: [Int], serviceData: [Int]?) {
        self.identifier = identifier
        self.name = name
        self.rssi = rssi
        self.timestampMs = timestampMs
        self.serviceUuids = serviceUuids
        self.serviceData = serviceData
    }

    /// For an SDK that hands over Core Bluetooth's discoveries; nil for a report without a signal
    /// strength (127 is iOS's "no value").
    public init?(peripheral: CBPeripheral, advertisementData: [String: Any], rssi: NSNumber) {
        guard rssi.intValue != 127 else { return nil }
        let uuids = (advertisementData[CBAdvertisementDataServiceUUIDsKey] as? [CBUUID] ?? []).compactMap { uuid -> Int? in
            let bytes = [UInt8](uuid.data)
            return bytes.count == 2 ? Int(bytes[0]) << 8 | Int(bytes[1]) : nil
        }
        // Several entries: the one whose full UUID sorts first, the same pick as on Android.
        let entries = advertisementData[CBAdvertisementDataServiceDataKey] as? [CBUUID: Data] ?? [:]
        let data = entries.min { Advertisement.fullText($0.key) < Advertisement.fullText($1.key) }?.value
        self.init(
            identifier: peripheral.identifier.uuidString,
            name: advertisementData[CBAdvertisementDataLocalNameKey] as? String ?? peripheral.name ?? "",
            rssi: rssi.intValue,
            timestampMs: Int(Date().timeIntervalSince1970 * 1000),
            serviceUuids: uuids,
            serviceData: data.map { bytes in bytes.map { Int($0) } }
        )
    }

    /// A UUID's full 128-bit text in lower case; a short one ("F001") in the Bluetooth base form.
    static func fullText(_ uuid: CBUUID) -> String {
        let text = uuid.uuidString.lowercased()
        return text.count == 36 ? text : String(repeating: "0", count: 8 - text.count) + text + "-0000-1000-8000-00805f9b34fb"
    }

    var event: JSObject {
        var event: JSObject = ["deviceAddress": identifier, "deviceName": name, "rssi": rssi]
        event["timestampMs"] = timestampMs.map { $0 as JSValue } ?? NSNull()
        if !serviceUuids.isEmpty { event["serviceUuid"] = serviceUuids }
        if let serviceData, !serviceData.isEmpty { event["serviceDataUuid"] = serviceData }
        return event
    }
}
