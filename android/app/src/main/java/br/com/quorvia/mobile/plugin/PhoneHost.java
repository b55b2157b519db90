package br.com.quorvia.mobile.plugin;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.util.Base64;
import androidx.core.content.FileProvider;
import br.com.quorvia.mobile.socket.TcpSocketHandler;
import java.io.File;
import java.io.IOException;

/** What the phone gives the socket handler besides sockets: base64, its API level, the package installer. */
final class PhoneHost implements TcpSocketHandler.Host {
    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";

    private final Context context;

    PhoneHost(Context context) {
        this.context = context;
    }

    @Override
    public String encodeBase64(byte[] data) {
        return Base64.encodeToString(data, Base64.NO_WRAP);
    }

    @Override
    public byte[] decodeBase64(String text) {
        return Base64.decode(text, Base64.NO_WRAP);
    }

    @Override
    public int sdkLevel() {
        return Build.VERSION.SDK_INT;
    }

    /**
     * Opens the system installer on a package of the app's private files. Where installing from
     * this app is not allowed yet, the installer itself asks the user for it and goes on with this
     * install once allowed, so the intent is sent in every case; false when no installer is there.
     */
    @Override
    public boolean installPackage(String path) {
        File file = privateFile(path);
        if (file == null) throw new IllegalArgumentException("not a file of the app's private folder: " + path);
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent install = new Intent(Intent.ACTION_VIEW);
        install.setDataAndType(uri, PACKAGE_TYPE);
        install.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(install);
            return true;
        } catch (ActivityNotFoundException noInstaller) {
            return false;
        }
    }

    /** The file at the path when it lies inside the app's files folder, which the provider shares. */
    private File privateFile(String path) {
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
