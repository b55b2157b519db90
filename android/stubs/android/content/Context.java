package android.content;

import java.io.File;

public abstract class Context {
    public abstract String getPackageName();

    public abstract File getFilesDir();

    public abstract void startActivity(Intent intent);

    public final <T> T getSystemService(Class<T> serviceClass) {
        throw new UnsupportedOperationException();
    }
}
