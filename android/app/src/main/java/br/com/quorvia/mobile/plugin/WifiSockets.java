package br.com.quorvia.mobile.plugin;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import br.com.quorvia.mobile.socket.SocketSource;
import br.com.quorvia.mobile.socket.WifiRoute;
import java.io.IOException;
import java.net.Socket;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * Sockets for an address in the Wi-Fi network's subnet come from that network, so a site Wi-Fi
 * without internet is still reached while mobile data carries the default route.
 */
final class WifiSockets implements SocketSource {
    private final ConnectivityManager connectivity;
    private final WifiRoute route = new WifiRoute();
    private volatile Network wifi;

    private final ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback() {
        @Override
        public void onLinkPropertiesChanged(Network network, LinkProperties properties) {
            List<WifiRoute.Subnet> subnets = new ArrayList<>();
            for (LinkAddress link : properties.getLinkAddresses()) {
                subnets.add(new WifiRoute.Subnet(link.getAddress(), link.getPrefixLength()));
            }
            wifi = network;
            route.update(subnets);
        }

        @Override
        public void onLost(Network network) {
            if (!network.equals(wifi)) return;
            wifi = null;
            route.update(Collections.emptyList());
        }
    };

    WifiSockets(Context context) {
        connectivity = context.getSystemService(ConnectivityManager.class);
        NetworkRequest request = new NetworkRequest.Builder()
                .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
                .build();
        connectivity.registerNetworkCallback(request, callback);
    }

    @Override
    public Socket open(String address) throws IOException {
        Network network = wifi;
        if (network != null && route.reaches(address)) return network.getSocketFactory().createSocket();
        return new Socket();
    }

    void stop() {
        connectivity.unregisterNetworkCallback(callback);
    }
}
