package android.net;

public final class NetworkCapabilities {
    public static final int TRANSPORT_WIFI = 1;
}
