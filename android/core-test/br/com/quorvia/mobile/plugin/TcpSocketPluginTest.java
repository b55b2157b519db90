package br.com.quorvia.mobile.plugin;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;

import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.gson.JsonObject;
import com.google.gson.JsonParser;
import java.io.IOException;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.TreeSet;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.jupiter.api.Test;

/** The Capacitor shell, compiled against the stubs, held against the fixture the JavaScript side is tested with. */
class TcpSocketPluginTest {
    private static JsonObject fixture() throws IOException {
        Path path = Path.of(System.getProperty("quorvia.contract"));
        return JsonParser.parseString(Files.readString(path, StandardCharsets.UTF_8)).getAsJsonObject();
    }

    @Test
    void itIsThePluginOfTheFixturesName() throws IOException {
        CapacitorPlugin plugin = TcpSocketPlugin.class.getAnnotation(CapacitorPlugin.class);
        assertNotNull(plugin, "TcpSocketPlugin is not marked as a Capacitor plugin");
        assertEquals(fixture().get("plugin").getAsString(), plugin.name());
    }

    @Test
    void itsPluginMethodsAreExactlyTheFixtures() throws IOException {
        TreeSet<String> methods = new TreeSet<>();
        for (Method method : TcpSocketPlugin.class.getDeclaredMethods()) {
            if (!method.isAnnotationPresent(PluginMethod.class)) continue;
            methods.add(method.getName());
            assertEquals(List.of(PluginCall.class), List.of(method.getParameterTypes()), method.getName());
            assertEquals(void.class, method.getReturnType(), method.getName());
            assertEquals(true, Modifier.isPublic(method.getModifiers()), method.getName() + " is not public");
        }
        assertEquals(new TreeSet<>(fixture().getAsJsonObject("methods").keySet()), methods);
    }

    /** A name written in the shell would escape the handler's checks against the contract. */
    @Test
    void itReadsAndWritesNoFieldByName() throws IOException {
        String source = Files.readString(
                Path.of(System.getProperty("quorvia.shell.sources"), "TcpSocketPlugin.java"), StandardCharsets.UTF_8);
        Matcher named = Pattern.compile("\\b(call\\.get(?!MethodName\\(|Data\\()\\w*\\(|\\w+\\.put\\(\"|notifyListeners\\(\")")
                .matcher(source);
        List<String> found = new ArrayList<>();
        while (named.find()) found.add(named.group());
        assertEquals(List.of(), found);
    }
}
