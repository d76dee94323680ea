package com.getcapacitor;

public class PluginCall {
    public void resolve(JSObject data) {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    public void resolve() {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    public void reject(String msg) {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    public String getString(String name) {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    public Integer getInt(String name) {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    public Integer getInt(String name, Integer defaultValue) {
        throw new UnsupportedOperationException("compile-only stand-in");
    }
}
