package chat.skarvel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
