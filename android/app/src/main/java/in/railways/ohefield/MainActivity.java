package in.railways.ohefield;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
