import AVFoundation
import Capacitor
import UIKit

/// Loudspeaker or earpiece for call audio, for src/platform/capacitor/audio_routing.ts.
///
/// The wish is the audio session's `.defaultToSpeaker` option: the loudspeaker instead of the receiver
/// while no other route is connected, so a headset keeps priority. What is reported is the route the
/// session has now, never the wish itself.
@objc(AudioRoutingPlugin)
public class AudioRoutingPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AudioRoutingPlugin"
    public let jsName = "AudioRouting"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getState", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setSpeakerPreferred", returnType: CAPPluginReturnPromise),
    ]

    override public func load() {
        NotificationCenter.default.addObserver(
            self, selector: #selector(routeChanged), name: AVAudioSession.routeChangeNotification, object: nil)
    }

    @objc func getState(_ call: CAPPluginCall) {
        call.resolve(state())
    }

    @objc func setSpeakerPreferred(_ call: CAPPluginCall) {
        guard let preferred = call.getBool("preferred") else {
            call.reject("preferred is missing")
            return
        }
        let session = AVAudioSession.sharedInstance()
        var options = session.categoryOptions.union(.allowBluetooth)
        if preferred { options.insert(.defaultToSpeaker) } else { options.remove(.defaultToSpeaker) }
        do {
            // The option belongs to the play-and-record category, the one a call's capture runs in.
            try session.setCategory(.playAndRecord, mode: session.mode, options: options)
            call.resolve(state())
        } catch {
            call.reject("the audio session refused the route: \(error.localizedDescription)")
        }
    }

    @objc private func routeChanged() {
        notifyListeners("routeChange", data: state())
    }

    private func state() -> [String: Any] {
        let outputs = AVAudioSession.sharedInstance().currentRoute.outputs
        return [
            "isPhone": UIDevice.current.userInterfaceIdiom == .phone,
            "speakerPreferred": outputs.contains { $0.portType == .builtInSpeaker },
        ]
    }
}
