package br.com.quorvia.mobile.socket;

import static org.junit.jupiter.api.Assertions.assertEquals;

import com.google.gson.JsonObject;
import com.google.gson.JsonParser;
import java.io.IOException;
import java.lang.reflect.Field;
import java.lang.reflect.Modifier;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import org.junit.jupiter.api.Test;

/** The plugin's names and codes against the fixture the JavaScript side is tested with. */
class ContractTest {
    private static JsonObject fixture() throws IOException {
        Path path = Path.of(System.getProperty("quorvia.contract"));
        return JsonParser.parseString(Files.readString(path, StandardCharsets.UTF_8)).getAsJsonObject();
    }

    private static List<String> strings(com.google.gson.JsonArray array) {
        List<String> out = new ArrayList<>();
        array.forEach(element -> out.add(element.getAsString()));
        return out;
    }

    @Test
    void pluginNameAndMethods() throws IOException {
        JsonObject contract = fixture();
        assertEquals(contract.get("plugin").getAsString(), TcpSocketContract.PLUGIN);
        Map<String, List<String>> arguments = new TreeMap<>();
        Map<String, List<String>> results = new TreeMap<>();
        for (var method : contract.getAsJsonObject("methods").entrySet()) {
            JsonObject shape = method.getValue().getAsJsonObject();
            arguments.put(method.getKey(), strings(shape.getAsJsonArray("arguments")));
            results.put(method.getKey(), strings(shape.getAsJsonArray("results")));
        }
        assertEquals(arguments, new TreeMap<>(TcpSocketContract.METHOD_ARGUMENTS));
        assertEquals(results, new TreeMap<>(TcpSocketContract.METHOD_RESULTS));
    }

    @Test
    void events() throws IOException {
        Map<String, List<String>> events = new TreeMap<>();
        for (var event : fixture().getAsJsonObject("events").entrySet()) {
            events.put(event.getKey(), strings(event.getValue().getAsJsonArray()));
        }
        assertEquals(events, new TreeMap<>(TcpSocketContract.EVENT_FIELDS));
    }

    @Test
    void resultCodes() throws IOException, IllegalAccessException {
        Map<String, Integer> expected = new TreeMap<>();
        for (var code : fixture().getAsJsonObject("resultCodes").entrySet()) {
            expected.put(code.getKey(), code.getValue().getAsInt());
        }
        Map<String, Integer> actual = new TreeMap<>();
        for (Field field : SocketResult.class.getFields()) {
            if (Modifier.isStatic(field.getModifiers())) actual.put(field.getName(), field.getInt(null));
        }
        assertEquals(expected, actual);
    }
}
