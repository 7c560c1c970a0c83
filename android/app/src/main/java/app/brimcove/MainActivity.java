package app.brimcove;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins must be registered before the bridge is built in super.onCreate.
        registerPlugin(BrimcoveDevicePlugin.class);
        super.onCreate(savedInstanceState);
        // After super.onCreate: the bridge sets its theme there, before the decor exists.
        EdgeToEdge.enable(this);
    }
}
