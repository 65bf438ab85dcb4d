package fr.corvaneracing.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
