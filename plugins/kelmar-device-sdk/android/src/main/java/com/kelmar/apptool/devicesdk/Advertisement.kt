package com.kelmar.apptool.devicesdk

import android.bluetooth.le.ScanResult
import android.os.SystemClock
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import org.json.JSONObject
import java.util.UUID

/** One advertisement as the device-found event carries it. */
class Advertisement(
    val address: String,
    val name: String,
    val rssi: Int,
    val timestampMs: Long?,
    /** The 16-bit service UUIDs in advertised order; null or empty for none. */
    val serviceUuids: List<Int>?,
    /** The data bytes (0-255) of one service-data entry, without its UUID; null for none. */
    val serviceData: List<Int>?,
) {
    fun toEvent(): JSObject {
        val event = JSObject()
            .put("deviceAddress", address)
            .put("deviceName", name)
            .put("rssi", rssi)
            .put("timestampMs", timestampMs ?: JSONObject.NULL)
        if (!serviceUuids.isNullOrEmpty()) event.put("serviceUuid", JSArray(serviceUuids))
        if (!serviceData.isNullOrEmpty()) event.put("serviceDataUuid", JSArray(serviceData))
        return event
    }

    companion object {
        private val BASE_LSB = 0x800000805F9B34FBuL.toLong()

        /** The 16-bit value of a UUID in the Bluetooth base form; null for a 32- or 128-bit one. */
        fun shortUuid(uuid: UUID): Int? {
            val msb = uuid.mostSignificantBits
            val short = uuid.leastSignificantBits == BASE_LSB && (msb and 0xFFFF0000FFFFFFFFuL.toLong()) == 0x1000L
            return if (short) ((msb ushr 32) and 0xFFFF).toInt() else null
        }

        /** For an SDK that hands over the platform's scan results. */
        fun from(result: ScanResult): Advertisement {
            val record = result.scanRecord
            // The scan's own clock counts from boot; the app wants wall-clock time.
            val timestamp = System.currentTimeMillis() - SystemClock.elapsedRealtime() + result.timestampNanos / 1_000_000
            // Several entries: the one whose full UUID sorts first, the same pick as on iOS.
            val data = record?.serviceData.orEmpty().entries.minByOrNull { it.key.uuid.toString() }?.value
            return Advertisement(
                address = result.device.address,
                name = record?.deviceName ?: "",
                rssi = result.rssi,
                timestampMs = timestamp,
                serviceUuids = record?.serviceUuids.orEmpty().mapNotNull { shortUuid(it.uuid) },
                serviceData = data?.map { it.toInt() and 0xFF },
            )
        }
    }
}
