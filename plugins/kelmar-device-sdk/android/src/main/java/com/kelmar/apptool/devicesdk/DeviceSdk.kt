package com.kelmar.apptool.devicesdk

/**
 * The seam to the vendor's device SDK: the phone team implements it, the plugin does the rest
 * (routing, replies, events, batching, permissions, the transfer service). The plugin calls it on
 * the main thread; callbacks may come on any thread, the plugin moves them to the main thread.
 */
interface DeviceSdk {
    /** Starts the platform scan; permissions are granted by now. Answers whether it runs. */
    fun startScan(onAdvertisement: (Advertisement) -> Unit, done: (Result<Boolean>) -> Unit)

    fun stopScan(done: (Result<Unit>) -> Unit)

    /** Sent nothing while the app is in the background; the scan stays the app's. */
    fun pauseScan()

    fun resumeScan()

    /** Drops a link to another device first; keeps one to the same device, in the protocol asked for. */
    fun connect(address: String, dmxProtocol: Boolean, done: (Result<Unit>) -> Unit)

    fun disconnect(done: (Result<Unit>) -> Unit)

    fun isConnected(done: (Result<Boolean>) -> Unit)

    fun startKeepAlive(done: (Result<Unit>) -> Unit)

    fun stopKeepAlive(done: (Result<Unit>) -> Unit)

    /** One text per firmware component, such as "IFB TQ3A1 4.0.3". */
    fun getSysFirmware(done: (Result<List<String>>) -> Unit)

    /** Writes the image at [filePath]; a new update ends a running one, whose listener then fails. */
    fun updateFirmware(kind: FirmwareKind, filePath: String, listener: TransferListener)

    /** Stops a running transfer of that kind (its listener fails); with none running, just answers. */
    fun cancelFirmware(kind: FirmwareKind, done: (Result<Unit>) -> Unit)

    /** The page is gone or the app ends: stop the scan, cancel a transfer, end keep-alive and link. */
    fun stopEverything()
}

enum class FirmwareKind(val update: String, val cancel: String) {
    IFB("updateIFBFirmware", "cancelIFBFirmware"),
    BIC("updateBICFirmware", "cancelBICFirmware"),
}

interface TransferListener {
    /** Both counts in one unit (bytes, say); [total] stays the same through a transfer. */
    fun progress(current: Long, total: Long)

    /** The image is written. A link lost after this is the lock's reboot, not a failure. */
    fun finished()

    fun failed(error: SdkError)
}

/** A failure as its call rejects: [code] is GENERIC_ERROR, FW_VERSION_NOT_VALID_ERROR or UNIMPLEMENTED. */
class SdkError(val code: String, message: String) : Exception(message) {
    companion object {
        const val GENERIC = "GENERIC_ERROR"
        const val FW_VERSION_NOT_VALID = "FW_VERSION_NOT_VALID_ERROR"
        const val UNIMPLEMENTED = "UNIMPLEMENTED"

        fun generic(message: String) = SdkError(GENERIC, message)
    }
}

/**
 * Stands in until the vendor SDK is wired in: every command rejects with UNIMPLEMENTED, which the
 * app reads as "no device SDK" rather than as a broken lock.
 */
class UnimplementedDeviceSdk : DeviceSdk {
    private fun missing(command: String) = SdkError(SdkError.UNIMPLEMENTED, "$command: the vendor device SDK is not wired into the plugin yet")

    // VENDOR SDK: implement DeviceSdk with the maker's SDK in a class of your own; this one only stands in.
    override fun startScan(onAdvertisement: (Advertisement) -> Unit, done: (Result<Boolean>) -> Unit) =
        done(Result.failure(missing("startScan")))

    override fun stopScan(done: (Result<Unit>) -> Unit) = done(Result.failure(missing("stopScan")))

    override fun pauseScan() {}

    override fun resumeScan() {}

    override fun connect(address: String, dmxProtocol: Boolean, done: (Result<Unit>) -> Unit) = done(Result.failure(missing("connect")))

    override fun disconnect(done: (Result<Unit>) -> Unit) = done(Result.failure(missing("disconnect")))

    override fun isConnected(done: (Result<Boolean>) -> Unit) = done(Result.failure(missing("isConnected")))

    override fun startKeepAlive(done: (Result<Unit>) -> Unit) = done(Result.failure(missing("startKeepAlive")))

    override fun stopKeepAlive(done: (Result<Unit>) -> Unit) = done(Result.failure(missing("stopKeepAlive")))

    override fun getSysFirmware(done: (Result<List<String>>) -> Unit) = done(Result.failure(missing("getSysFirmware")))

    override fun updateFirmware(kind: FirmwareKind, filePath: String, listener: TransferListener) = listener.failed(missing(kind.update))

    override fun cancelFirmware(kind: FirmwareKind, done: (Result<Unit>) -> Unit) = done(Result.failure(missing(kind.cancel)))

    override fun stopEverything() {}
}
