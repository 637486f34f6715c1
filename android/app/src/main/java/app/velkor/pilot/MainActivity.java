package app.velkor.pilot;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; the packaged ones (secure storage, app state) register themselves.
        registerPlugin(AudioRoutingPlugin.class);
        registerPlugin(AudioPermissionsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
