package com.tvvantelo.br;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
