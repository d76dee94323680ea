package com.getcapacitor;

/** The real class extends org.json.JSONArray, whose put(Object) answers the array. */
public class JSArray {
    public JSArray put(Object value) {
        throw new UnsupportedOperationException("compile-only stand-in");
    }
}
