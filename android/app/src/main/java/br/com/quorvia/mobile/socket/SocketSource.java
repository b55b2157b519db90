package br.com.quorvia.mobile.socket;

import java.io.IOException;
import java.net.Socket;

/**
 * Where unconnected sockets come from: on the phone, the Wi-Fi network's socket factory for an
 * address in its subnet, the default route otherwise; in tests, plain sockets or failing ones.
 */
public interface SocketSource {
    Socket open(String address) throws IOException;
}
