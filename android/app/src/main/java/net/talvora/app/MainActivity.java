package net.talvora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
