package com.getcapacitor;

public class PluginCall {
    public void resolve(JSObject data) {
        throw new UnsupportedOperationException();
    }

    public void reject(String msg, String code) {
        throw new UnsupportedOperationException();
    }

    public String getMethodName() {
        throw new UnsupportedOperationException();
    }

    public JSObject getData() {
        throw new UnsupportedOperationException();
    }
}
