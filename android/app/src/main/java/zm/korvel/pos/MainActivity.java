package zm.korvel.pos;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
