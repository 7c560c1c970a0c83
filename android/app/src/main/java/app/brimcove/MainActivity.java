package app.brimcove;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
