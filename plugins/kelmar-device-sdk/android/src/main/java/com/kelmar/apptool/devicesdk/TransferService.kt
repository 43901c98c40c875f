package com.kelmar.apptool.devicesdk

import android.Manifest
import android.app.Notification
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import android.os.SystemClock
import android.util.Log
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat

/**
 * A foreground service of type connectedDevice while a firmware transfer runs. Without it Android
 * (14 and later) freezes the app soon after it leaves the screen, and the lock's transfer stalls.
 * It does no work itself: its notification tells the technician how far the transfer is.
 * Everything here runs on the main thread.
 */
class TransferService : Service() {
    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        try {
            val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE else 0
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(this), type)
            foreground = true
        } catch (error: Exception) {
            // Refused (started from the background, or no Bluetooth permission on Android 14): the
            // transfer goes on, only without protection from being frozen.
            Log.w(TAG, "The transfer service could not enter the foreground", error)
            stopSelf()
            return START_NOT_STICKY
        }
        // The transfer ended before the service came up.
        if (!wanted) stopSelf()
        return START_NOT_STICKY
    }

    override fun onDestroy() {
        foreground = false
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
        super.onDestroy()
    }

    companion object {
        private const val TAG = "KelmarTransfer"
        private const val CHANNEL_ID = "kelmar-firmware-transfer"
        private const val NOTIFICATION_ID = 0x4B31
        private const val UPDATE_EVERY_MS = 500L

        private var wanted = false
        private var foreground = false
        private var current = 0L
        private var total = 0L
        private var shownPermille = -1
        private var shownAt = 0L

        fun start(context: Context) {
            wanted = true
            current = 0
            total = 0
            shownPermille = -1
            try {
                ContextCompat.startForegroundService(context, Intent(context, TransferService::class.java))
            } catch (error: Exception) {
                Log.w(TAG, "The transfer service could not start", error)
            }
        }

        fun stop(context: Context) {
            wanted = false
            // Stopped before it reached the foreground, it stops itself there: stopping it first
            // would make Android end the app for a foreground service that never came up.
            if (foreground) context.stopService(Intent(context, TransferService::class.java))
            NotificationManagerCompat.from(context).cancel(NOTIFICATION_ID)
        }

        /** At most twice a second, and only when the shown share changes: Android drops faster updates. */
        fun showProgress(context: Context, current: Long, total: Long) {
            if (!wanted || total <= 0) return
            this.current = current
            this.total = total
            val permille = permille(current, total)
            val now = SystemClock.elapsedRealtime()
            if (permille == shownPermille || (now - shownAt < UPDATE_EVERY_MS && permille < 1000)) return
            if (!mayNotify(context)) return
            shownPermille = permille
            shownAt = now
            NotificationManagerCompat.from(context).notify(NOTIFICATION_ID, notification(context))
        }

        private fun permille(current: Long, total: Long) = (current.coerceIn(0, total) * 1000 / total).toInt()

        private fun mayNotify(context: Context): Boolean =
            NotificationManagerCompat.from(context).areNotificationsEnabled() &&
                (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU ||
                    ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED)

        private fun notification(context: Context): Notification {
            val manager = NotificationManagerCompat.from(context)
            manager.createNotificationChannel(
                NotificationChannelCompat.Builder(CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_LOW)
                    .setName(context.getString(R.string.kelmar_transfer_channel))
                    .setShowBadge(false)
                    .build(),
            )
            val known = total > 0
            val permille = if (known) permille(current, total) else 0
            val builder = NotificationCompat.Builder(context, CHANNEL_ID)
                .setSmallIcon(android.R.drawable.stat_sys_upload)
                .setContentTitle(context.getString(R.string.kelmar_transfer_title))
                .setContentText(
                    if (known) context.getString(R.string.kelmar_transfer_progress, permille / 10) else context.getString(R.string.kelmar_transfer_starting),
                )
                .setProgress(1000, permille, !known)
                .setCategory(NotificationCompat.CATEGORY_PROGRESS)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setSilent(true)
                .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            context.packageManager.getLaunchIntentForPackage(context.packageName)?.let { launch ->
                launch.flags = Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED
                builder.setContentIntent(PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT))
            }
            return builder.build()
        }
    }
}
