import CoreBluetooth
import Foundation

/// Asks for Bluetooth at the first scan (creating a central manager shows iOS's prompt) and tells
/// whether a scan can start, once iOS knows: powered on yes; refused, off or unsupported no.
final class BluetoothGate: NSObject, CBCentralManagerDelegate {
    private var manager: CBCentralManager?
    private var waiting: [(Bool) -> Void] = []

    /// Called and answered on the main queue.
    func whenKnown(_ answer: @escaping (Bool) -> Void) {
        if let manager, let ready = BluetoothGate.ready(manager.state) { return answer(ready) }
        waiting.append(answer)
        if manager == nil { manager = CBCentralManager(delegate: self, queue: nil) }
    }

    func centralManagerDidUpdateState(_ central: CBCentralManager) {
        // Unknown and resetting pass: the next state answers.
        guard let ready = BluetoothGate.ready(central.state) else { return }
        let answers = waiting
        waiting.removeAll()
        answers.forEach { $0(ready) }
    }

    private static func ready(_ state: CBManagerState) -> Bool? {
        switch state {
        case .poweredOn: return true
        case .unauthorized, .poweredOff, .unsupported: return false
        default: return nil
        }
    }
}
