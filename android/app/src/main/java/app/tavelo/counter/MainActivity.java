package app.tavelo.counter;

import android.os.Bundle;
import app.tavelo.counter.printer.plugin.PrinterBridgePlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of this app itself are registered before the bridge starts.
        registerPlugin(PrinterBridgePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
