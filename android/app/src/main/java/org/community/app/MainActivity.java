package org.community.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
