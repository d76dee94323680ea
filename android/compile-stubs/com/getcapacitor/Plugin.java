package com.getcapacitor;

public class Plugin {
    public void load() {}

    protected void handleOnDestroy() {}

    @PluginMethod
    public void requestPermissions(PluginCall call) {
        throw new UnsupportedOperationException("compile-only stand-in");
    }
}
