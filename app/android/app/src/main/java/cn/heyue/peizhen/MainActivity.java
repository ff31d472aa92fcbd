package cn.heyue.peizhen;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
