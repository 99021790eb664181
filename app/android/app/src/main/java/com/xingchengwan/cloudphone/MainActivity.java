package com.xingchengwan.cloudphone;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
