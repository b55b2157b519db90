package br.com.quorvia.mobile.socket;

import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.net.Socket;
import java.net.SocketOption;

/**
 * How long a connection stays idle before its first keep-alive probe (TCP_KEEPIDLE). The option
 * and Socket.setOption exist on desktop JDKs from 11 and on Android from API 33 only, so both are
 * looked up by name: below API 33 the system's idle time (usually two hours) stays.
 */
final class KeepAliveIdle {
    private static final Method SET_OPTION;
    private static final Object IDLE_OPTION;

    static {
        Method setOption = null;
        Object idle = null;
        try {
            Field field = Class.forName("jdk.net.ExtendedSocketOptions").getField("TCP_KEEPIDLE");
            idle = field.get(null);
            setOption = Socket.class.getMethod("setOption", SocketOption.class, Object.class);
        } catch (ReflectiveOperationException | LinkageError | SecurityException absent) {
            idle = null;
            setOption = null;
        }
        SET_OPTION = setOption;
        IDLE_OPTION = idle;
    }

    private KeepAliveIdle() {}

    /** Whether this platform can set the idle time at all. */
    static boolean available() {
        return SET_OPTION != null && IDLE_OPTION != null;
    }

    /** Sets the idle time of a connected socket; false where the platform or the socket refuses it. */
    static boolean apply(Socket socket, int seconds) {
        if (!available()) return false;
        try {
            SET_OPTION.invoke(socket, IDLE_OPTION, seconds);
            return true;
        } catch (ReflectiveOperationException | RuntimeException refused) {
            // The option is unsupported on this socket or system: keep-alive stays on with its default idle time.
            return false;
        }
    }
}
