package com.darvela.agent;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
