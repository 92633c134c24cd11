package app.vokki;

import android.os.Bundle;
import android.webkit.WebSettings;
import app.vokki.asr.AsrChannelPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(AsrChannelPlugin.class);
        super.onCreate(savedInstanceState);
        if (BuildConfig.DEBUG) {
            // A debug build may talk to the development service over plain HTTP; which hosts it may
            // reach that way is limited by the debug network security configuration.
            getBridge().getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_COMPATIBILITY_MODE);
        }
    }
}
