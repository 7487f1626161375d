package ir.pelanor.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
