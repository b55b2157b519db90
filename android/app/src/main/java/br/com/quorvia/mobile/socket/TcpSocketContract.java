package br.com.quorvia.mobile.socket;

import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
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

    public static final Map<String, List<String>> METHOD_ARGUMENTS = new Names()
            .put("create", "bufferSize", "persistent")
            .put("connect", "socketId", "address", "port")
            .put("setKeepAlive", "socketId", "enable", "delaySeconds")
            .put("send", "socketId", "data")
            .put("disconnect", "socketId")
            .put("close", "socketId")
            .put("getInfo", "socketId")
            .put("installPackage", "path")
            .put("sdkLevel")
            .done();

    public static final Map<String, List<String>> METHOD_RESULTS = new Names()
            .put("create", "socketId")
            .put("connect", "resultCode")
            .put("setKeepAlive", "resultCode")
            .put("send", "resultCode", "bytesSent")
            .put("disconnect")
            .put("close")
            .put("getInfo", "known", "socketId", "connected")
            .put("installPackage", "started")
            .put("sdkLevel", "sdkInt")
            .done();

    public static final Map<String, List<String>> EVENT_FIELDS = new Names()
            .put(RECEIVE_EVENT, "socketId", "data")
            .put(RECEIVE_ERROR_EVENT, "socketId", "resultCode")
            .done();

    /** Builds an unmodifiable map of names to their fields (Map.of and List.of need API 30). */
    private static final class Names {
        private final Map<String, List<String>> map = new LinkedHashMap<>();

        Names put(String name, String... fields) {
            map.put(name, Collections.unmodifiableList(Arrays.asList(fields)));
            return this;
        }

        Map<String, List<String>> done() {
            return Collections.unmodifiableMap(map);
        }
    }

    private TcpSocketContract() {}
}
