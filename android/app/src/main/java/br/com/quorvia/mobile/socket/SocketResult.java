package br.com.quorvia.mobile.socket;

/** Result codes of the socket facility, as the app's JavaScript side knows them. */
public final class SocketResult {
    public static final int OK = 0;
    public static final int FAILED = -2;
    public static final int INVALID_ARGUMENT = -4;
    public static final int SOCKET_NOT_CONNECTED = -15;
    public static final int CONNECTION_CLOSED = -100;
    public static final int CONNECTION_RESET = -101;
    public static final int CONNECTION_REFUSED = -102;
    public static final int ADDRESS_UNREACHABLE = -109;
    public static final int TIMED_OUT = -118;

    private SocketResult() {}
}
