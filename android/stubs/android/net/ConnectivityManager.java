package android.net;

public class ConnectivityManager {
    public static class NetworkCallback {
        public NetworkCallback() {
            throw new UnsupportedOperationException();
        }

        public void onLinkPropertiesChanged(Network network, LinkProperties linkProperties) {
            throw new UnsupportedOperationException();
        }

        public void onLost(Network network) {
            throw new UnsupportedOperationException();
        }
    }

    public void registerNetworkCallback(NetworkRequest request, NetworkCallback networkCallback) {
        throw new UnsupportedOperationException();
    }

    public void unregisterNetworkCallback(NetworkCallback networkCallback) {
        throw new UnsupportedOperationException();
    }
}
