package com.kelmar.apptool.devicesdk

import android.Manifest
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.webkit.WebView
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.WebViewListener
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import org.json.JSONObject

private const val COMMANDS = "com.kelmar.apptool/DeviceSDK"
private const val DEVICE_FOUND = "com.kelmar.apptool/DeviceFoundEvent"
private const val TASK = "com.kelmar.apptool/TaskListenerEvent"
private const val CHANNEL_EVENT = "channelEvent"

private const val NEARBY = "nearby"
private const val LOCATION = "location"
private const val NOTIFICATIONS = "notifications"

// Each crossing of the bridge costs the page far more than one report: at most a frame's worth, 64 at a time.
private const val BATCH_MS = 16L
private const val BATCH_MAX = 64

@CapacitorPlugin(
    name = "KelmarDeviceSdk",
    permissions = [
        Permission(alias = NEARBY, strings = [Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT]),
        Permission(alias = LOCATION, strings = [Manifest.permission.ACCESS_FINE_LOCATION]),
        Permission(alias = NOTIFICATIONS, strings = [Manifest.permission.POST_NOTIFICATIONS]),
    ],
)
class KelmarDeviceSdkPlugin : Plugin() {
    private val main = Handler(Looper.getMainLooper())

    // The stub answers every command UNIMPLEMENTED until load() puts the vendor SDK in its place.
    private var sdk: DeviceSdk = UnimplementedDeviceSdk()

    private val batch = mutableListOf<JSObject>()
    private val flush = Runnable { flushDeviceFound() }

    /** The running scan's number, 0 while none runs: reports of an older scan never reach the page. */
    private var scan = 0
    private var scansStarted = 0
    private var inBackground = false

    private class Transfer {
        var open = true
    }

    private val transfers = mutableSetOf<Transfer>()

    override fun load() {
        // VENDOR SDK: sdk = YourDeviceSdk(context)
        // A page load (a reload of the web view) starts the app afresh: it knows of no scan, link or transfer.
        bridge.addWebViewListener(object : WebViewListener() {
            override fun onPageStarted(webView: WebView?) {
                main.post { reset() }
            }
        })
    }

    override fun handleOnPause() {
        inBackground = true
        if (scan != 0) {
            dropBatch()
            sdk.pauseScan()
        }
    }

    override fun handleOnResume() {
        inBackground = false
        if (scan != 0) sdk.resumeScan()
    }

    override fun handleOnDestroy() = reset()

    /** Called on Capacitor's plugin thread: everything after it runs on the main thread, in order. */
    @PluginMethod
    fun invoke(call: PluginCall) {
        val channel = call.getString("channel")
        val method = call.getString("method")
        if (channel != COMMANDS) return call.unimplemented("No channel $channel")
        val args = call.getObject("args") // null for the commands without arguments
        main.post { if (!route(method, call, args)) call.unimplemented("No method $method on channel $channel") }
    }

    /** The twelve commands; false for any other method. */
    private fun route(method: String?, call: PluginCall, args: JSObject?): Boolean {
        when (method) {
            "startScan" -> startScan(call)
            "stopScan" -> stopScan(call)
            "connect" -> connect(call, args)
            "disconnect" -> sdk.disconnect(answer(call))
            "isConnected" -> sdk.isConnected(answer(call))
            "startKeepAlive" -> sdk.startKeepAlive(answer(call))
            "stopKeepAlive" -> sdk.stopKeepAlive(answer(call))
            "getSysFirmware" -> sdk.getSysFirmware(answer(call) { texts -> JSArray(texts) })
            "updateIFBFirmware" -> update(FirmwareKind.IFB, call, args)
            "updateBICFirmware" -> update(FirmwareKind.BIC, call, args)
            "cancelIFBFirmware" -> sdk.cancelFirmware(FirmwareKind.IFB, answer(call))
            "cancelBICFirmware" -> sdk.cancelFirmware(FirmwareKind.BIC, answer(call))
            else -> return false
        }
        return true
    }

    private fun startScan(call: PluginCall) {
        if (getPermissionState(scanAlias()) == PermissionState.GRANTED) return beginScan(call)
        // The call stays open while the system asks. The transfer notification is asked for with
        // the radio, so that no prompt lands on the upgrade screen.
        val aliases = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) arrayOf(NEARBY, NOTIFICATIONS) else arrayOf(scanAlias())
        requestPermissionForAliases(aliases, call, "afterPermission")
    }

    @PermissionCallback
    private fun afterPermission(call: PluginCall) {
        // A refused notification permission only hides the transfer notification: the scan does not depend on it.
        if (getPermissionState(scanAlias()) == PermissionState.GRANTED) beginScan(call) else reply(call, false)
    }

    private fun scanAlias() = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) NEARBY else LOCATION

    private fun beginScan(call: PluginCall) {
        val number = ++scansStarted
        scan = number
        dropBatch()
        sdk.startScan(
            onAdvertisement = { advertisement -> onMain { queueDeviceFound(number, advertisement) } },
            done = { result ->
                onMain {
                    result.fold(
                        onSuccess = { started ->
                            if (!started && scan == number) scan = 0
                            reply(call, started)
                        },
                        onFailure = { error ->
                            if (scan == number) scan = 0
                            reject(call, error)
                        },
                    )
                }
            },
        )
    }

    private fun stopScan(call: PluginCall) {
        // Nothing may follow the reply: what is queued goes, and later reports are dropped.
        scan = 0
        dropBatch()
        sdk.stopScan(answer(call))
    }

    private fun connect(call: PluginCall, args: JSObject?) {
        val address = args?.opt("address") as? String
        val dmxProtocol = args?.opt("dmxProtocol") as? Boolean
        if (address == null || dmxProtocol == null) return call.reject("connect needs address and dmxProtocol", SdkError.GENERIC)
        sdk.connect(address, dmxProtocol, answer(call))
    }

    private fun update(kind: FirmwareKind, call: PluginCall, args: JSObject?) {
        val filePath = args?.opt("filePath") as? String
        if (filePath.isNullOrEmpty()) return call.reject("${kind.update} needs filePath", SdkError.GENERIC)
        val transfer = Transfer()
        transfers.add(transfer)
        // Android freezes a cached app soon after it leaves the screen: the service keeps the transfer going.
        TransferService.start(context)
        sdk.updateFirmware(
            kind,
            filePath,
            object : TransferListener {
                override fun progress(current: Long, total: Long) = onMain {
                    if (!transfer.open) return@onMain
                    task("uploadTaskProgress", JSObject().put("currProgress", current).put("maxProgress", total))
                    TransferService.showProgress(context, current, total)
                }

                override fun finished() = onMain {
                    if (!transfer.open) return@onMain
                    end(transfer)
                    task("uploadTaskFinished", JSObject())
                    // After the finished event, and final: the lock's reboot drops the link next, which is no failure.
                    reply(call, null)
                }

                override fun failed(error: SdkError) = onMain {
                    if (!transfer.open) return@onMain
                    end(transfer)
                    reject(call, error)
                }
            },
        )
    }

    private fun end(transfer: Transfer) {
        transfer.open = false
        transfers.remove(transfer)
        if (transfers.isEmpty()) TransferService.stop(context)
    }

    private fun reset() {
        scan = 0
        dropBatch()
        // The calls belong to the page that is gone: they are never settled.
        transfers.forEach { it.open = false }
        transfers.clear()
        TransferService.stop(context)
        sdk.stopEverything()
    }

    /** Settles [call] on the main thread with the SDK's value, converted, or with its error. */
    private fun <T> answer(call: PluginCall, convert: (T) -> Any? = { it }): (Result<T>) -> Unit = { result ->
        onMain {
            result.fold(onSuccess = { reply(call, convert(it)) }, onFailure = { reject(call, it) })
        }
    }

    private fun reply(call: PluginCall, value: Any?) =
        call.resolve(JSObject().put("value", if (value == null || value == Unit) JSONObject.NULL else value))

    private fun reject(call: PluginCall, error: Throwable) {
        // The app turns a rejection without a code into UNKNOWN_ERROR: always send one.
        val code = (error as? SdkError)?.code ?: SdkError.GENERIC
        call.reject(error.message ?: error.toString(), code)
    }

    private fun onMain(block: () -> Unit) {
        main.post(block)
    }

    private fun task(type: String, payload: JSObject) =
        notifyListeners(CHANNEL_EVENT, JSObject().put("channel", TASK).put("value", JSObject().put("eventType", type).put("payload", payload)))

    private fun queueDeviceFound(number: Int, advertisement: Advertisement) {
        // A stopped or newer scan, or the app in the background: nothing reaches the page.
        if (number != scan || inBackground) return
        batch.add(advertisement.toEvent())
        if (batch.size >= BATCH_MAX) flushDeviceFound() else if (batch.size == 1) main.postDelayed(flush, BATCH_MS)
    }

    private fun flushDeviceFound() {
        main.removeCallbacks(flush)
        if (batch.isEmpty()) return
        notifyListeners(CHANNEL_EVENT, JSObject().put("channel", DEVICE_FOUND).put("values", JSArray(batch)))
        batch.clear()
    }

    private fun dropBatch() {
        main.removeCallbacks(flush)
        batch.clear()
    }
}
