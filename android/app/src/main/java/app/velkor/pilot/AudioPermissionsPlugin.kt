package app.velkor.pilot

import android.Manifest
import android.os.Build
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback

/**
 * The method channel "velkor/audio_permissions", for src/platform/capacitor/audio_channel.ts. Its one
 * method, requestBluetoothHeadset, answers { value: true } when the app may use a Bluetooth headset
 * (the "nearby devices" permission), asking the user first where Android asks.
 */
@CapacitorPlugin(
    name = "velkor/audio_permissions",
    permissions = [Permission(alias = NEARBY_DEVICES, strings = [Manifest.permission.BLUETOOTH_CONNECT])],
)
class AudioPermissionsPlugin : Plugin() {
    @PluginMethod
    fun requestBluetoothHeadset(call: PluginCall) {
        // Before Android 12 the Bluetooth permissions are granted at install time.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S || getPermissionState(NEARBY_DEVICES) == PermissionState.GRANTED) {
            answer(call, true)
            return
        }
        requestPermissionForAlias(NEARBY_DEVICES, call, "nearbyDevicesAnswered")
    }

    @PermissionCallback
    private fun nearbyDevicesAnswered(call: PluginCall) {
        answer(call, getPermissionState(NEARBY_DEVICES) == PermissionState.GRANTED)
    }

    private fun answer(call: PluginCall, value: Boolean) {
        call.resolve(JSObject().put("value", value))
    }
}

private const val NEARBY_DEVICES = "nearbyDevices"
