package app.brimcove;

import android.graphics.Color;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins must be registered before the bridge is built in super.onCreate.
        registerPlugin(BrimcoveDevicePlugin.class);
        super.onCreate(savedInstanceState);
        // After super.onCreate: the bridge sets its theme there, before the decor exists.
        // Both bars transparent with light icons; an explicit dark style also drops the
        // contrast scrim Android would otherwise lay under three-button navigation.
        EdgeToEdge.enable(this, SystemBarStyle.dark(Color.TRANSPARENT), SystemBarStyle.dark(Color.TRANSPARENT));
    }
}
