package br.com.quorvia.mobile.socket;

import java.util.Collections;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CompletionException;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.function.Function;

/**
 * The plugin's calls over the socket core, free of any platform class: a method name and its
 * arguments in, exactly one result or one error out for every call, and the core's events out,
 * all as plain maps under the names of {@link TcpSocketContract}. A host (the Capacitor shell on
 * the phone, or any JVM process) moves its calls here and back; nothing here ever throws at it.
 */
public final class TcpSocketHandler {
    /** Settles one call; the handler calls exactly one of these, once. */
    public interface Reply {
        void resolve(Map<String, Object> result);

        void reject(String message, String code);
    }

    /** Receives the plugin's events, on the core's reader threads. */
    public interface Listener {
        void event(String name, Map<String, Object> fields);
    }

    /** What the host's platform gives besides sockets. */
    public interface Host {
        String encodeBase64(byte[] data);

        /** Throws IllegalArgumentException when the text is not base64. */
        byte[] decodeBase64(String text);

        /**
         * Hands the package at the path to the system installer; false when no installer took it.
         * Throws IllegalArgumentException when the path is no package of the app's own files.
         */
        boolean installPackage(String path);

        int sdkLevel();
    }

    private static final String INVALID = String.valueOf(SocketResult.INVALID_ARGUMENT);
    private static final String FAILED = String.valueOf(SocketResult.FAILED);

    private final SocketCore core;
    private final Host host;

    public TcpSocketHandler(SocketSource source, Host host, Listener listener) {
        this(new SocketCore(source, eventsTo(host, listener)), host);
    }

    TcpSocketHandler(SocketCore core, Host host) {
        this.core = core;
        this.host = host;
    }

    /** The events of the core, under the contract's names, with the received bytes as base64. */
    static SocketEvents eventsTo(Host host, Listener listener) {
        return new SocketEvents() {
            @Override
            public void received(int socketId, byte[] data) {
                Map<String, Object> fields = new LinkedHashMap<>();
                fields.put("socketId", socketId);
                fields.put("data", host.encodeBase64(data));
                listener.event(TcpSocketContract.RECEIVE_EVENT, fields);
            }

            @Override
            public void receiveError(int socketId, int resultCode) {
                Map<String, Object> fields = new LinkedHashMap<>();
                fields.put("socketId", socketId);
                fields.put("resultCode", resultCode);
                listener.event(TcpSocketContract.RECEIVE_ERROR_EVENT, fields);
            }
        };
    }

    /** Runs one call; the reply comes at once or, for the calls that wait, from the core's threads. */
    public void handle(String method, Map<String, ?> arguments, Reply reply) {
        Call call = new Call(method, arguments, reply);
        try {
            call.checkArguments();
            run(call);
        } catch (BadArgument bad) {
            call.reject(bad.getMessage(), INVALID);
        } catch (RuntimeException | LinkageError failure) {
            call.reject(describe(failure), FAILED);
        }
    }

    /** Closes every socket, as when the app ends. */
    public void closeAll() {
        core.closeAll();
    }

    private void run(Call call) {
        switch (call.method) {
            case "create": {
                // Every socket stays open across screens and in the background: "persistent" is always so.
                call.bool("persistent");
                call.resolve(call.result().with("socketId", core.create(call.integer("bufferSize"))));
                break;
            }
            case "connect":
                call.settle(
                        core.connect(call.integer("socketId"), call.text("address"), call.integer("port")),
                        code -> call.result().with("resultCode", code));
                break;
            case "setKeepAlive":
                call.settle(
                        core.setKeepAlive(call.integer("socketId"), call.bool("enable"), call.integer("delaySeconds")),
                        code -> call.result().with("resultCode", code));
                break;
            case "send": {
                int socketId = call.integer("socketId");
                byte[] data;
                try {
                    data = host.decodeBase64(call.text("data"));
                } catch (IllegalArgumentException notBase64) {
                    // The core answers INVALID_ARGUMENT for no data, as a code the link understands.
                    data = null;
                }
                call.settle(
                        core.send(socketId, data),
                        info -> call.result().with("resultCode", info.resultCode).with("bytesSent", info.bytesSent));
                break;
            }
            case "disconnect":
                core.disconnect(call.integer("socketId"));
                call.resolve(call.result());
                break;
            case "close":
                core.close(call.integer("socketId"));
                call.resolve(call.result());
                break;
            case "getInfo": {
                SocketCore.Info info = core.getInfo(call.integer("socketId"));
                call.resolve(call.result()
                        .with("known", info != null)
                        .with("socketId", info == null ? 0 : info.socketId)
                        .with("connected", info != null && info.connected));
                break;
            }
            case "installPackage": {
                boolean started;
                try {
                    started = host.installPackage(call.text("path"));
                } catch (IllegalArgumentException notOurs) {
                    throw new BadArgument(String.valueOf(notOurs.getMessage()));
                }
                call.resolve(call.result().with("started", started));
                break;
            }
            case "sdkLevel":
                call.resolve(call.result().with("sdkInt", host.sdkLevel()));
                break;
            default:
                throw new IllegalStateException("the contract's method " + call.method + " has no handler");
        }
    }

    private static String describe(Throwable failure) {
        Throwable cause = failure instanceof CompletionException && failure.getCause() != null ? failure.getCause() : failure;
        String message = cause.getMessage();
        return cause.getClass().getSimpleName() + (message == null ? "" : ": " + message);
    }

    /** An argument that is missing, unknown or of the wrong type: the caller's fault. */
    private static final class BadArgument extends RuntimeException {
        private static final long serialVersionUID = 1L;

        BadArgument(String message) {
            super(message);
        }
    }

    /** A result under construction, with its method's names only. */
    private static final class Result {
        final Map<String, Object> fields = new LinkedHashMap<>();
        final List<String> names;
        final String method;

        Result(String method, List<String> names) {
            this.method = method;
            this.names = names;
        }

        Result with(String name, Object value) {
            if (!names.contains(name)) throw new IllegalStateException(name + " is no result of " + method);
            fields.put(name, value);
            return this;
        }
    }

    /** One call: its arguments, read only under the names its method declares, and its reply, settled once. */
    private static final class Call {
        final String method;
        final Map<String, ?> arguments;
        final Reply reply;
        final AtomicBoolean settled = new AtomicBoolean();

        Call(String method, Map<String, ?> arguments, Reply reply) {
            this.method = String.valueOf(method);
            this.arguments = arguments == null ? Collections.emptyMap() : arguments;
            this.reply = reply;
        }

        private List<String> declared() {
            List<String> names = TcpSocketContract.METHOD_ARGUMENTS.get(method);
            if (names == null) throw new BadArgument("no method " + method);
            return names;
        }

        void checkArguments() {
            List<String> names = declared();
            for (String name : arguments.keySet()) {
                if (!names.contains(name)) throw new BadArgument(method + " takes no argument " + name);
            }
        }

        private Object value(String name) {
            if (!declared().contains(name)) throw new IllegalStateException(name + " is no argument of " + method);
            Object value = arguments.get(name);
            if (value == null) throw new BadArgument(method + " needs " + name);
            return value;
        }

        int integer(String name) {
            Object value = value(name);
            if (value instanceof Number) {
                double number = ((Number) value).doubleValue();
                if (number == Math.rint(number) && number >= Integer.MIN_VALUE && number <= Integer.MAX_VALUE) {
                    return (int) number;
                }
            }
            throw new BadArgument(name + " of " + method + " is no whole number: " + value);
        }

        boolean bool(String name) {
            Object value = value(name);
            if (value instanceof Boolean) return (Boolean) value;
            throw new BadArgument(name + " of " + method + " is not true or false: " + value);
        }

        String text(String name) {
            Object value = value(name);
            if (value instanceof String) return (String) value;
            throw new BadArgument(name + " of " + method + " is no text: " + value);
        }

        Result result() {
            List<String> names = TcpSocketContract.METHOD_RESULTS.get(method);
            if (names == null) throw new IllegalStateException("the contract lists no results of " + method);
            return new Result(method, names);
        }

        void resolve(Result result) {
            if (!new HashSet<>(result.fields.keySet()).equals(new HashSet<>(result.names))) {
                throw new IllegalStateException("the result of " + method + " lacks some of " + result.names);
            }
            if (settled.compareAndSet(false, true)) reply.resolve(result.fields);
        }

        void reject(String message, String code) {
            if (settled.compareAndSet(false, true)) reply.reject(message, code);
        }

        /** Settles the call when the core's future completes, failed futures included. */
        <T> void settle(CompletableFuture<T> outcome, Function<T, Result> shape) {
            outcome.whenComplete((value, failure) -> {
                if (failure != null) {
                    reject(describe(failure), FAILED);
                    return;
                }
                try {
                    resolve(shape.apply(value));
                } catch (RuntimeException | LinkageError broken) {
                    reject(describe(broken), FAILED);
                }
            });
        }
    }
}
