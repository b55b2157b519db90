package br.com.quorvia.mobile.host;

import br.com.quorvia.mobile.socket.TcpSocketHandler;
import com.google.gson.Gson;
import com.google.gson.JsonObject;
import com.google.gson.JsonParseException;
import com.google.gson.JsonParser;
import com.google.gson.reflect.TypeToken;
import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.lang.reflect.Type;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The plugin's call handler in a plain JVM, for driving the app's Android build in a browser: one
 * JSON object a line on stdin, {"id", "method", "options"}, and one a line on stdout for each
 * settlement, {"id", "result"} or {"id", "error": {"message", "code"}}, and for each event,
 * {"event", "data"}. The sockets are the JDK's own, over the machine's network. Ends, closing every
 * socket, when stdin closes.
 */
public final class HandlerHost {
    private static final Type MAP = new TypeToken<Map<String, Object>>() {}.getType();

    private final Gson gson = new Gson();
    private final PrintStream out;

    private HandlerHost(PrintStream out) {
        this.out = out;
    }

    /** The phone's platform, as far as a JVM has it: the JDK's base64, an API level, no installer. */
    private static final class JvmPlatform implements TcpSocketHandler.Host {
        private final int sdkLevel;

        JvmPlatform(int sdkLevel) {
            this.sdkLevel = sdkLevel;
        }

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
            // A JVM has no system installer: the call is answered as on a phone where none took it.
            return false;
        }

        @Override
        public int sdkLevel() {
            return sdkLevel;
        }
    }

    /** Lines come from the handler's threads at once: each goes out whole. */
    private synchronized void write(Map<String, Object> line) {
        out.println(gson.toJson(line));
        out.flush();
    }

    private void settled(Object id, String key, Object value) {
        Map<String, Object> line = new LinkedHashMap<>();
        line.put("id", id);
        line.put(key, value);
        write(line);
    }

    private void run(BufferedReader in, TcpSocketHandler handler) throws IOException {
        for (String text = in.readLine(); text != null; text = in.readLine()) {
            if (text.isBlank()) continue;
            JsonObject request;
            try {
                request = JsonParser.parseString(text).getAsJsonObject();
            } catch (JsonParseException | IllegalStateException notJson) {
                settled(null, "error", error("not a JSON object: " + text, "-1"));
                continue;
            }
            Object id = request.has("id") ? gson.fromJson(request.get("id"), Object.class) : null;
            String method = request.has("method") ? request.get("method").getAsString() : "";
            Map<String, Object> options = request.has("options") && request.get("options").isJsonObject()
                    ? gson.fromJson(request.get("options"), MAP)
                    : new LinkedHashMap<>();
            handler.handle(method, options, new TcpSocketHandler.Reply() {
                @Override
                public void resolve(Map<String, Object> result) {
                    settled(id, "result", result);
                }

                @Override
                public void reject(String message, String code) {
                    settled(id, "error", error(message, code));
                }
            });
        }
    }

    private static Map<String, Object> error(String message, String code) {
        Map<String, Object> error = new LinkedHashMap<>();
        error.put("message", message);
        error.put("code", code);
        return error;
    }

    public static void main(String[] args) throws IOException {
        int sdkLevel = args.length > 0 ? Integer.parseInt(args[0]) : 35;
        PrintStream out = new PrintStream(System.out, false, StandardCharsets.UTF_8);
        HandlerHost host = new HandlerHost(out);
        TcpSocketHandler handler = new TcpSocketHandler(address -> new Socket(), new JvmPlatform(sdkLevel), (name, fields) -> {
            Map<String, Object> line = new LinkedHashMap<>();
            line.put("event", name);
            line.put("data", fields);
            host.write(line);
        });
        try (BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8))) {
            host.run(in, handler);
        } finally {
            handler.closeAll();
        }
    }
}
