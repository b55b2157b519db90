package br.com.quorvia.mobile.socket;

import java.util.List;
import java.util.Map;

/**
 * The names the JavaScript side and the plugin share: methods with their arguments and results,
 * and events with their fields. Bytes travel as base64 text.
 */
public final class TcpSocketContract {
    public static final String PLUGIN = "QuorviaTcpSocket";

    public static final String RECEIVE_EVENT = "receive";
    public static final String RECEIVE_ERROR_EVENT = "receiveError";

    public static final Map<String, List<String>> METHOD_ARGUMENTS = Map.of(
            "create", List.of("bufferSize", "persistent"),
            "connect", List.of("socketId", "address", "port"),
            "setKeepAlive", List.of("socketId", "enable", "delaySeconds"),
            "send", List.of("socketId", "data"),
            "disconnect", List.of("socketId"),
            "close", List.of("socketId"),
            "getInfo", List.of("socketId"),
            "installPackage", List.of("path"),
            "sdkLevel", List.of());

    public static final Map<String, List<String>> METHOD_RESULTS = Map.of(
            "create", List.of("socketId"),
            "connect", List.of("resultCode"),
            "setKeepAlive", List.of("resultCode"),
            "send", List.of("resultCode", "bytesSent"),
            "disconnect", List.of(),
            "close", List.of(),
            "getInfo", List.of("known", "socketId", "connected"),
            "installPackage", List.of("started"),
            "sdkLevel", List.of("sdkInt"));

    public static final Map<String, List<String>> EVENT_FIELDS = Map.of(
            RECEIVE_EVENT, List.of("socketId", "data"),
            RECEIVE_ERROR_EVENT, List.of("socketId", "resultCode"));

    private TcpSocketContract() {}
}
