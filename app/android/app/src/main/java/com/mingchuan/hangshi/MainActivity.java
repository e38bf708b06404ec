package com.mingchuan.hangshi;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // local plugins are registered before the bridge starts; the npm ones register through cap sync
        registerPlugin(AlipayPayPlugin.class);
        super.onCreate(savedInstanceState);
        // the app is served from the bridge's own https origin: no page may read files by URL
        WebSettings settings = getBridge().getWebView().getSettings();
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setAllowFileAccessFromFileURLs(false);
        settings.setAllowUniversalAccessFromFileURLs(false);
    }
}
