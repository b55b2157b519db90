package br.com.quorvia.mobile.plugin;

import br.com.quorvia.mobile.socket.TcpSocketContract;
import br.com.quorvia.mobile.socket.TcpSocketHandler;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The app's TCP sockets and package installer for its JavaScript side. Each method only moves
 * its call to the handler and back, whole: the names, the checks and the waiting are all the
 * handler's, which never blocks this plugin's thread and settles every call.
 */
@CapacitorPlugin(name = TcpSocketContract.PLUGIN)
public class TcpSocketPlugin extends Plugin {
    private WifiSockets wifi;
    private TcpSocketHandler handler;

    @Override
    public void load() {
        wifi = new WifiSockets(getContext());
        handler = new TcpSocketHandler(wifi, new PhoneHost(getContext()), (name, fields) -> notifyListeners(name, toJS(fields)));
    }

    @Override
    protected void handleOnDestroy() {
        handler.closeAll();
        wifi.stop();
    }

    @PluginMethod
    public void create(PluginCall call) {
        handle(call);
    }

    @PluginMethod
    public void connect(PluginCall call) {
        handle(call);
    }

    @PluginMethod
    public void setKeepAlive(PluginCall call) {
        handle(call);
    }

    @PluginMethod
    public void send(PluginCall call) {
        handle(call);
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        handle(call);
    }

    @PluginMethod
    public void close(PluginCall call) {
        handle(call);
    }

    @PluginMethod
    public void getInfo(PluginCall call) {
        handle(call);
    }

    @PluginMethod
    public void installPackage(PluginCall call) {
        handle(call);
    }

    @PluginMethod
    public void sdkLevel(PluginCall call) {
        handle(call);
    }

    private void handle(PluginCall call) {
        handler.handle(call.getMethodName(), fromJS(call.getData()), new TcpSocketHandler.Reply() {
            @Override
            public void resolve(Map<String, Object> result) {
                call.resolve(toJS(result));
            }

            @Override
            public void reject(String message, String code) {
                call.reject(message, code);
            }
        });
    }

    /** The call's arguments as plain values; JSON's null as null. */
    private static Map<String, Object> fromJS(JSObject data) {
        Map<String, Object> arguments = new LinkedHashMap<>();
        if (data == null) return arguments;
        for (Iterator<String> keys = data.keys(); keys.hasNext(); ) {
            String key = keys.next();
            Object value = data.opt(key);
            arguments.put(key, value == JSObject.NULL ? null : value);
        }
        return arguments;
    }

    private static JSObject toJS(Map<String, Object> fields) {
        JSObject object = new JSObject();
        for (Map.Entry<String, Object> field : fields.entrySet()) object.put(field.getKey(), field.getValue());
        return object;
    }
}
