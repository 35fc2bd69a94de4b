package eg.qorvi.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
