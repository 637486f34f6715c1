import Capacitor

/// The app's bridge (Main.storyboard), with the app's own plugins next to the packaged ones.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(AudioRoutingPlugin())
        bridge?.registerPluginInstance(AudioPermissionsPlugin())
    }
}
