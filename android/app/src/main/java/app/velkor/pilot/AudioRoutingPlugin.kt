package app.velkor.pilot

import android.media.AudioDeviceCallback
import android.media.AudioDeviceInfo
import android.media.AudioManager
import android.os.Build
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * Loudspeaker or earpiece for call audio, for src/platform/capacitor/audio_routing.ts.
 *
 * The user's wish is kept here and applied again whenever an audio device comes or goes: the
 * loudspeaker only while no headset is connected, so a connected headset keeps priority. What is
 * reported is the route the platform has now, never the wish itself.
 */
@CapacitorPlugin(name = "AudioRouting")
class AudioRoutingPlugin : Plugin() {
    private lateinit var audio: AudioManager

    /** Null until the user has chosen: until then the platform's own routing is left alone. */
    private var speakerWanted: Boolean? = null

    private val devices = object : AudioDeviceCallback() {
        override fun onAudioDevicesAdded(added: Array<out AudioDeviceInfo>) = routeChanged()

        override fun onAudioDevicesRemoved(removed: Array<out AudioDeviceInfo>) = routeChanged()
    }

    override fun load() {
        audio = context.getSystemService(AudioManager::class.java)
        audio.registerAudioDeviceCallback(devices, null)
    }

    override fun handleOnDestroy() {
        audio.unregisterAudioDeviceCallback(devices)
    }

    @PluginMethod
    fun getState(call: PluginCall) {
        call.resolve(state())
    }

    @PluginMethod
    fun setSpeakerPreferred(call: PluginCall) {
        val preferred = call.getBoolean("preferred")
        if (preferred == null) {
            call.reject("preferred is missing")
            return
        }
        speakerWanted = preferred
        applyWish()
        call.resolve(state())
    }

    private fun routeChanged() {
        applyWish()
        notifyListeners("routeChange", state())
    }

    private fun applyWish() {
        val wanted = speakerWanted ?: return
        val toSpeaker = wanted && !headsetConnected()
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            val speaker = audio.availableCommunicationDevices.firstOrNull {
                it.type == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER
            }
            // Clearing hands the choice back to the platform: a headset if one is there, else the earpiece.
            if (toSpeaker && speaker != null) audio.setCommunicationDevice(speaker) else audio.clearCommunicationDevice()
        } else {
            @Suppress("DEPRECATION")
            audio.isSpeakerphoneOn = toSpeaker
        }
    }

    private fun speakerNow(): Boolean =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            audio.communicationDevice?.type == AudioDeviceInfo.TYPE_BUILTIN_SPEAKER
        } else {
            @Suppress("DEPRECATION")
            audio.isSpeakerphoneOn
        }

    private fun headsetConnected(): Boolean =
        audio.getDevices(AudioManager.GET_DEVICES_OUTPUTS).any { it.type in HEADSETS }

    /** Android's own line between phones and tablets: a smallest screen width under 600 dp. */
    private fun isPhone(): Boolean = context.resources.configuration.smallestScreenWidthDp < 600

    private fun state(): JSObject =
        JSObject().put("isPhone", isPhone()).put("speakerPreferred", speakerNow())

    private companion object {
        val HEADSETS = setOf(
            AudioDeviceInfo.TYPE_WIRED_HEADSET,
            AudioDeviceInfo.TYPE_WIRED_HEADPHONES,
            AudioDeviceInfo.TYPE_USB_HEADSET,
            AudioDeviceInfo.TYPE_BLUETOOTH_SCO,
            AudioDeviceInfo.TYPE_BLUETOOTH_A2DP,
            AudioDeviceInfo.TYPE_BLE_HEADSET,
        )
    }
}
