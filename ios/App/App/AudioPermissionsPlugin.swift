import Capacitor

/// The method channel "velkor/audio_permissions", for src/platform/capacitor/audio_channel.ts.
///
/// iOS asks no permission for a Bluetooth headset: the audio session routes to one the user has paired
/// in Settings (the call's session allows Bluetooth, see AudioRoutingPlugin). So the answer is always
/// { value: true }: the app may use a headset once it is connected.
@objc(AudioPermissionsPlugin)
public class AudioPermissionsPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AudioPermissionsPlugin"
    public let jsName = "velkor/audio_permissions"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "requestBluetoothHeadset", returnType: CAPPluginReturnPromise)
    ]

    @objc func requestBluetoothHeadset(_ call: CAPPluginCall) {
        call.resolve(["value": true])
    }
}
