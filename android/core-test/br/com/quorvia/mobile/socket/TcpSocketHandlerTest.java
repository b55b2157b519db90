package br.com.quorvia.mobile.socket;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.google.gson.JsonArray;
import com.google.gson.JsonObject;
import com.google.gson.JsonParser;
import java.io.IOException;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Base64;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.TreeSet;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.stream.Stream;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Assumptions;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** The plugin's calls as the JavaScript side makes them, over real TCP, under the fixture's names. */
class TcpSocketHandlerTest {
    private static final long WAIT_S = 5;

    /** One call's settlement: a result, or an error with its code. */
    private static final class Outcome {
        final Map<String, Object> result;
        final String message;
        final String code;

        Outcome(Map<String, Object> result, String message, String code) {
            this.result = result;
            this.message = message;
            this.code = code;
        }

        @Override
        public String toString() {
            return result != null ? "resolved " + result : "rejected " + code + " " + message;
        }
    }

    /** Records a call's reply, and counts every settlement so that a second one shows. */
    private static final class Recorded implements TcpSocketHandler.Reply {
        final CompletableFuture<Outcome> outcome = new CompletableFuture<>();
        final AtomicInteger settlements = new AtomicInteger();

        @Override
        public void resolve(Map<String, Object> result) {
            settlements.incrementAndGet();
            outcome.complete(new Outcome(result, null, null));
        }

        @Override
        public void reject(String message, String code) {
            settlements.incrementAndGet();
            outcome.complete(new Outcome(null, message, code));
        }
    }

    /** The platform of a JVM: the JDK's base64, an installer that takes the app's packages only. */
    private static class JvmHost implements TcpSocketHandler.Host {
        final List<String> installed = new ArrayList<>();
        boolean installerThere = true;

        @Override
        public String encodeBase64(byte[] data) {
            return Base64.getEncoder().encodeToString(data);
        }

        @Override
        public byte[] decodeBase64(String text) {
            return Base64.getDecoder().decode(text);
        }

        @Override
        public boolean installPackage(String path) {
            if (!path.startsWith("/data/files/")) throw new IllegalArgumentException("not a file of the app's private folder");
            installed.add(path);
            return installerThere;
        }

        @Override
        public int sdkLevel() {
            return 35;
        }
    }

    private static JsonObject fixture() throws IOException {
        Path path = Path.of(System.getProperty("quorvia.contract"));
        return JsonParser.parseString(Files.readString(path, StandardCharsets.UTF_8)).getAsJsonObject();
    }

    private static TreeSet<String> names(JsonArray array) {
        TreeSet<String> out = new TreeSet<>();
        array.forEach(element -> out.add(element.getAsString()));
        return out;
    }

    private final JvmHost host = new JvmHost();
    private final BlockingQueue<Map.Entry<String, Map<String, Object>>> events = new LinkedBlockingQueue<>();
    private TcpSocketHandler handler = new TcpSocketHandler(address -> new Socket(), host, (name, fields) ->
            events.add(Map.entry(name, fields)));

    @AfterEach
    void closeAll() {
        handler.closeAll();
    }

    private Outcome call(String method, Map<String, ?> arguments) throws Exception {
        Recorded reply = new Recorded();
        handler.handle(method, arguments, reply);
        Outcome outcome = reply.outcome.get(WAIT_S, TimeUnit.SECONDS);
        assertEquals(1, reply.settlements.get(), method + " settled more than once");
        return outcome;
    }

    /** A call as the JavaScript side makes it: exactly the fixture's arguments, answered with exactly its results. */
    private Map<String, Object> contractCall(String method, Map<String, ?> arguments) throws Exception {
        JsonObject shape = fixture().getAsJsonObject("methods").getAsJsonObject(method);
        assertNotNull(shape, "the fixture has no method " + method);
        assertEquals(names(shape.getAsJsonArray("arguments")), new TreeSet<>(arguments.keySet()), method + "'s arguments");
        Outcome outcome = call(method, arguments);
        assertNotNull(outcome.result, method + " was " + outcome);
        assertEquals(names(shape.getAsJsonArray("results")), new TreeSet<>(outcome.result.keySet()), method + "'s results");
        return outcome.result;
    }

    private Map.Entry<String, Map<String, Object>> nextEvent() throws Exception {
        Map.Entry<String, Map<String, Object>> event = events.poll(WAIT_S, TimeUnit.SECONDS);
        assertNotNull(event, "no event came");
        JsonArray fields = fixture().getAsJsonObject("events").getAsJsonArray(event.getKey());
        assertNotNull(fields, "the fixture has no event " + event.getKey());
        assertEquals(names(fields), new TreeSet<>(event.getValue().keySet()), event.getKey() + "'s fields");
        return event;
    }

    @Test
    void identifiesAnInstrumentOfTheSimulatedGatewayThroughEveryCall() throws Exception {
        int port = Integer.getInteger("quorvia.gateway.port", 0);
        Assumptions.assumeTrue(port > 0, "no simulated gateway given");
        int id = (Integer) contractCall("create", Map.of("bufferSize", 12000, "persistent", true)).get("socketId");
        Map<String, Object> connected = contractCall("connect", Map.of("socketId", id, "address", "127.0.0.1", "port", port));
        assertEquals(SocketResult.OK, connected.get("resultCode"));
        Map<String, Object> keptAlive = contractCall("setKeepAlive", Map.of("socketId", id, "enable", true, "delaySeconds", 6));
        assertEquals(SocketResult.OK, keptAlive.get("resultCode"));
        assertEquals(Map.of("known", true, "socketId", id, "connected", true), contractCall("getInfo", Map.of("socketId", id)));

        // Report slave id (function 17) to slave 1, transaction 0x0102.
        String request = Base64.getEncoder().encodeToString(new byte[] {1, 2, 0, 0, 0, 2, 1, 17});
        assertEquals(Map.of("resultCode", SocketResult.OK, "bytesSent", 8), contractCall("send", Map.of("socketId", id, "data", request)));
        var received = nextEvent();
        assertEquals(TcpSocketContract.RECEIVE_EVENT, received.getKey());
        assertEquals(id, received.getValue().get("socketId"));
        byte[] head = Base64.getDecoder().decode((String) received.getValue().get("data"));
        assertEquals(17, head[7], "function code of the answer");

        assertEquals(Map.of(), contractCall("disconnect", Map.of("socketId", id)));
        assertEquals(Map.of("known", true, "socketId", id, "connected", false), contractCall("getInfo", Map.of("socketId", id)));
        assertEquals(Map.of(), contractCall("close", Map.of("socketId", id)));
        assertEquals(Map.of("known", false, "socketId", 0, "connected", false), contractCall("getInfo", Map.of("socketId", id)));
    }

    @Test
    void aPeerThatClosesIsAReceiveErrorEvent() throws Exception {
        try (java.net.ServerSocket server = new java.net.ServerSocket(0, 50, java.net.InetAddress.getLoopbackAddress())) {
            int id = (Integer) contractCall("create", Map.of("bufferSize", 12000, "persistent", true)).get("socketId");
            contractCall("connect", Map.of("socketId", id, "address", "127.0.0.1", "port", server.getLocalPort()));
            server.accept().close();
            var event = nextEvent();
            assertEquals(TcpSocketContract.RECEIVE_ERROR_EVENT, event.getKey());
            assertEquals(Map.of("socketId", id, "resultCode", SocketResult.CONNECTION_CLOSED), event.getValue());
        }
    }

    @Test
    void everyMethodOfTheFixtureIsHandled() throws Exception {
        for (String method : fixture().getAsJsonObject("methods").keySet()) {
            Map<String, Object> arguments = new HashMap<>();
            for (String name : names(fixture().getAsJsonObject("methods").getAsJsonObject(method).getAsJsonArray("arguments"))) {
                arguments.put(name, VALID.get(name));
            }
            Outcome outcome = call(method, arguments);
            assertTrue(outcome.result != null, method + " was " + outcome);
        }
    }

    /** A valid value of each argument of the fixture; a socket id that is known to no one. */
    private static final Map<String, Object> VALID = Map.of(
            "bufferSize", 12000, "persistent", true, "socketId", 99, "address", "127.0.0.1", "port", 502,
            "enable", true, "delaySeconds", 6, "data", "AQID", "path", "/data/files/quorvia.apk");

    static Stream<Arguments> badCalls() {
        Map<String, Object> noPort = new LinkedHashMap<>(Map.of("socketId", 1, "address", "127.0.0.1"));
        Map<String, Object> nullPort = new LinkedHashMap<>(noPort);
        nullPort.put("port", null);
        return Stream.of(
                Arguments.of("a method the plugin lacks", "listen", Map.of(), "no method listen"),
                Arguments.of("a missing argument", "connect", noPort, "connect needs port"),
                Arguments.of("a null argument", "connect", nullPort, "connect needs port"),
                Arguments.of("an argument of another name", "setKeepAlive",
                        Map.of("socketId", 1, "enable", true, "delaySecs", 6), "setKeepAlive takes no argument delaySecs"),
                Arguments.of("a socket id as text", "getInfo", Map.of("socketId", "1"), "socketId of getInfo is no whole number: 1"),
                Arguments.of("a port with a fraction", "connect",
                        Map.of("socketId", 1, "address", "127.0.0.1", "port", 502.5), "port of connect is no whole number: 502.5"),
                Arguments.of("a number too big for a port", "connect",
                        Map.of("socketId", 1, "address", "127.0.0.1", "port", 1e12), "port of connect is no whole number"),
                Arguments.of("keep-alive switched by a number", "setKeepAlive",
                        Map.of("socketId", 1, "enable", 1, "delaySeconds", 6), "enable of setKeepAlive is not true or false: 1"),
                Arguments.of("an address as a number", "connect",
                        Map.of("socketId", 1, "address", 127, "port", 502), "address of connect is no text: 127"),
                Arguments.of("a package outside the app's files", "installPackage",
                        Map.of("path", "/sdcard/Download/quorvia.apk"), "not a file of the app's private folder"));
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("badCalls")
    void aBadCallIsRejectedAsAnInvalidArgument(String what, String method, Map<String, ?> arguments, String message)
            throws Exception {
        Outcome outcome = call(method, arguments);
        assertEquals(String.valueOf(SocketResult.INVALID_ARGUMENT), outcome.code, what + ": " + outcome);
        assertTrue(outcome.message.startsWith(message), outcome.message);
    }

    @Test
    void numbersComeAsTheJsonParserGivesThem() throws Exception {
        int id = (Integer) call("create", Map.of("bufferSize", 12000L, "persistent", true)).result.get("socketId");
        assertEquals(Map.of("known", true, "socketId", id, "connected", false), call("getInfo", Map.of("socketId", (double) id)).result);
    }

    @Test
    void noArgumentsAtAllIsAnEmptyCall() throws Exception {
        assertEquals(Map.of("sdkInt", 35), call("sdkLevel", null).result);
        assertEquals(String.valueOf(SocketResult.INVALID_ARGUMENT), call("getInfo", null).code);
    }

    @Test
    void dataThatIsNotBase64IsSentAsNothingWithItsCode() throws Exception {
        int id = (Integer) call("create", Map.of("bufferSize", 12000, "persistent", true)).result.get("socketId");
        assertEquals(Map.of("resultCode", SocketResult.INVALID_ARGUMENT, "bytesSent", 0),
                call("send", Map.of("socketId", id, "data", "%%% not base64 %%%")).result);
    }

    @Test
    void aConnectThatFailsInsideTheCoreStillSettlesItsCall() throws Exception {
        // As a phone without the network permission refuses to make a socket.
        handler = new TcpSocketHandler(address -> {
            throw new SecurityException("Permission denied (missing INTERNET permission?)");
        }, host, (name, fields) -> events.add(Map.entry(name, fields)));
        int id = (Integer) call("create", Map.of("bufferSize", 12000, "persistent", true)).result.get("socketId");
        Outcome outcome = call("connect", Map.of("socketId", id, "address", "127.0.0.1", "port", 502));
        assertEquals(String.valueOf(SocketResult.FAILED), outcome.code, outcome.toString());
        assertTrue(outcome.message.contains("SecurityException"), outcome.message);
        assertEquals(Map.of("resultCode", SocketResult.SOCKET_NOT_CONNECTED),
                call("setKeepAlive", Map.of("socketId", id, "enable", true, "delaySeconds", 6)).result);
    }

    @Test
    void aFailingHostStillSettlesTheCall() throws Exception {
        TcpSocketHandler.Host broken = new JvmHost() {
            @Override
            public int sdkLevel() {
                throw new UnsupportedOperationException("no platform");
            }
        };
        handler = new TcpSocketHandler(address -> new Socket(), broken, (name, fields) -> {});
        Outcome outcome = call("sdkLevel", Map.of());
        assertEquals(String.valueOf(SocketResult.FAILED), outcome.code);
        assertEquals("UnsupportedOperationException: no platform", outcome.message);
    }

    @Test
    void thePackageGoesToTheInstallerWhichMayNotStart() throws Exception {
        assertEquals(Map.of("started", true), contractCall("installPackage", Map.of("path", "/data/files/quorvia.apk")));
        host.installerThere = false;
        assertEquals(Map.of("started", false), contractCall("installPackage", Map.of("path", "/data/files/quorvia.apk")));
        assertEquals(List.of("/data/files/quorvia.apk", "/data/files/quorvia.apk"), host.installed);
    }
}
