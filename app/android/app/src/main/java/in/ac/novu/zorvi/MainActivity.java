package in.ac.novu.zorvi;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
