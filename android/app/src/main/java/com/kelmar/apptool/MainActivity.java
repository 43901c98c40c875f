package com.kelmar.apptool;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
