package com.mingchuan.hangshi;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
