package br.com.quorvia.mobile;

import android.os.Bundle;
import br.com.quorvia.mobile.plugin.TcpSocketPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin is registered before the bridge starts, as Capacitor asks.
        registerPlugin(TcpSocketPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
