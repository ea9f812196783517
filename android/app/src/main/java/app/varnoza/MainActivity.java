package app.varnoza;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
