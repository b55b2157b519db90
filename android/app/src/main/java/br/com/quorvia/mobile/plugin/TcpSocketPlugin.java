package br.com.quorvia.mobile.plugin;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.util.Base64;
import androidx.core.content.FileProvider;
import br.com.quorvia.mobile.socket.SendInfo;
import br.com.quorvia.mobile.socket.SocketCore;
import br.com.quorvia.mobile.socket.SocketEvents;
import br.com.quorvia.mobile.socket.SocketResult;
import br.com.quorvia.mobile.socket.TcpSocketContract;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * The app's TCP sockets and package installer for its JavaScript side. Every call returns at
 * once: the socket core does the waiting on its own threads, never on the plugin's.
 */
@CapacitorPlugin(name = TcpSocketContract.PLUGIN)
public class TcpSocketPlugin extends Plugin {
    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";

    private WifiSockets wifi;
    private SocketCore core;

    @Override
    public void load() {
        wifi = new WifiSockets(getContext());
        core = new SocketCore(wifi, new SocketEvents() {
            @Override
            public void received(int socketId, byte[] data) {
                JSObject event = new JSObject();
                event.put("socketId", socketId);
                event.put("data", Base64.encodeToString(data, Base64.NO_WRAP));
                notifyListeners(TcpSocketContract.RECEIVE_EVENT, event);
            }

            @Override
            public void receiveError(int socketId, int resultCode) {
                JSObject event = new JSObject();
                event.put("socketId", socketId);
                event.put("resultCode", resultCode);
                notifyListeners(TcpSocketContract.RECEIVE_ERROR_EVENT, event);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        core.closeAll();
        wifi.stop();
    }

    @PluginMethod
    public void create(PluginCall call) {
        JSObject result = new JSObject();
        result.put("socketId", core.create(call.getInt("bufferSize", 0)));
        call.resolve(result);
    }

    @PluginMethod
    public void connect(PluginCall call) {
        core.connect(call.getInt("socketId", 0), call.getString("address"), call.getInt("port", 0))
                .thenAccept(code -> resolveCode(call, code));
    }

    @PluginMethod
    public void setKeepAlive(PluginCall call) {
        core.setKeepAlive(call.getInt("socketId", 0), call.getBoolean("enable", false), call.getInt("delaySeconds", 0))
                .thenAccept(code -> resolveCode(call, code));
    }

    @PluginMethod
    public void send(PluginCall call) {
        byte[] data;
        try {
            data = Base64.decode(call.getString("data", ""), Base64.NO_WRAP);
        } catch (IllegalArgumentException notBase64) {
            data = null;
        }
        core.send(call.getInt("socketId", 0), data).thenAccept((SendInfo info) -> {
            JSObject result = new JSObject();
            result.put("resultCode", info.resultCode);
            result.put("bytesSent", info.bytesSent);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        core.disconnect(call.getInt("socketId", 0));
        call.resolve();
    }

    @PluginMethod
    public void close(PluginCall call) {
        core.close(call.getInt("socketId", 0));
        call.resolve();
    }

    @PluginMethod
    public void getInfo(PluginCall call) {
        SocketCore.Info info = core.getInfo(call.getInt("socketId", 0));
        JSObject result = new JSObject();
        result.put("known", info != null);
        result.put("socketId", info == null ? 0 : info.socketId);
        result.put("connected", info != null && info.connected);
        call.resolve(result);
    }

    /** Hands a package in the app's private files to the system installer, once the user allows it. */
    @PluginMethod
    public void installPackage(PluginCall call) {
        Context context = getContext();
        JSObject result = new JSObject();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.getPackageManager().canRequestPackageInstalls()) {
            Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
            settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            context.startActivity(settings);
            result.put("started", false);
            call.resolve(result);
            return;
        }
        File file = privateFile(context, call.getString("path", ""));
        if (file == null) {
            call.reject("not a file of the app's private folder", String.valueOf(SocketResult.INVALID_ARGUMENT));
            return;
        }
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent install = new Intent(Intent.ACTION_VIEW);
        install.setDataAndType(uri, PACKAGE_TYPE);
        install.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        context.startActivity(install);
        result.put("started", true);
        call.resolve(result);
    }

    /** The API level, which decides whether the storage permissions can still be granted. */
    @PluginMethod
    public void sdkLevel(PluginCall call) {
        JSObject result = new JSObject();
        result.put("sdkInt", Build.VERSION.SDK_INT);
        call.resolve(result);
    }

    private void resolveCode(PluginCall call, int code) {
        JSObject result = new JSObject();
        result.put("resultCode", code);
        call.resolve(result);
    }

    /** The file at the path when it lies inside the app's files folder, which the provider shares. */
    private static File privateFile(Context context, String path) {
        String plain = path.startsWith("file://") ? Uri.parse(path).getPath() : path;
        if (plain == null || plain.isEmpty()) return null;
        try {
            File file = new File(plain).getCanonicalFile();
            String folder = context.getFilesDir().getCanonicalPath() + File.separator;
            return file.getPath().startsWith(folder) && file.isFile() ? file : null;
        } catch (IOException unreadable) {
            return null;
        }
    }
}
