package com.getcapacitor;

import android.content.Context;

public class Plugin {
    public Plugin() {
        throw new UnsupportedOperationException();
    }

    public void load() {
        throw new UnsupportedOperationException();
    }

    public Context getContext() {
        throw new UnsupportedOperationException();
    }

    protected void notifyListeners(String eventName, JSObject data) {
        throw new UnsupportedOperationException();
    }

    protected void handleOnDestroy() {
        throw new UnsupportedOperationException();
    }
}
