package app.vokki;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
