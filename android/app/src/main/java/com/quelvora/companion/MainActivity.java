package com.quelvora.companion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
