package br.com.quorvia.mobile.socket;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.Socket;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Supplier;

/**
 * TCP client sockets addressed by numeric handles. Nothing here blocks its caller: connects and
 * sends run in order on one worker per socket, and one reader thread per connection delivers what
 * arrives. Failures come back as result codes, a broken connection as a receive error; ending a
 * connection from this side (disconnect, close) reports nothing. A disconnect or close also cancels
 * every connect asked for before it, whether it is under way or still waiting for the worker.
 */
public final class SocketCore {
    /** Shorter than the app's own bound on a connection attempt, so the failure is reported first. */
    public static final int CONNECT_TIMEOUT_MS = 3500;
    private static final int DEFAULT_BUFFER_SIZE = 4096;
    private static final long IDLE_WORKER_SECONDS = 5;

    /** What getInfo tells of a handle. */
    public static final class Info {
        public final int socketId;
        public final boolean connected;

        Info(int socketId, boolean connected) {
            this.socketId = socketId;
            this.connected = connected;
        }
    }

    private final SocketSource source;
    private final SocketEvents events;
    private final int connectTimeoutMs;
    private final Map<Integer, Entry> entries = new ConcurrentHashMap<>();
    private final AtomicInteger nextId = new AtomicInteger(1);

    public SocketCore(SocketSource source, SocketEvents events) {
        this(source, events, CONNECT_TIMEOUT_MS);
    }

    public SocketCore(SocketSource source, SocketEvents events, int connectTimeoutMs) {
        this.source = source;
        this.events = events;
        this.connectTimeoutMs = connectTimeoutMs;
    }

    public int create(int bufferSize) {
        int id = nextId.getAndIncrement();
        entries.put(id, new Entry(id, bufferSize > 0 ? bufferSize : DEFAULT_BUFFER_SIZE));
        return id;
    }

    /** Completes with OK once connected, with a negative code otherwise; a disconnect meanwhile aborts it. */
    public CompletableFuture<Integer> connect(int socketId, String address, int port) {
        Entry entry = entries.get(socketId);
        if (entry == null || address == null || address.isEmpty() || port < 1 || port > 65535) {
            return CompletableFuture.completedFuture(SocketResult.INVALID_ARGUMENT);
        }
        int asked = entry.generation();
        return entry.run(() -> entry.connect(address, port, asked), SocketResult.CONNECTION_CLOSED);
    }

    public CompletableFuture<Integer> setKeepAlive(int socketId, boolean enable, int delaySeconds) {
        Entry entry = entries.get(socketId);
        if (entry == null) return CompletableFuture.completedFuture(SocketResult.INVALID_ARGUMENT);
        return entry.run(() -> entry.keepAlive(enable, delaySeconds), SocketResult.SOCKET_NOT_CONNECTED);
    }

    public CompletableFuture<SendInfo> send(int socketId, byte[] data) {
        Entry entry = entries.get(socketId);
        if (entry == null || data == null) {
            return CompletableFuture.completedFuture(new SendInfo(SocketResult.INVALID_ARGUMENT, 0));
        }
        return entry.run(() -> entry.send(data), new SendInfo(SocketResult.SOCKET_NOT_CONNECTED, 0));
    }

    /** Ends the connection, or the attempt to make one; the handle stays created. */
    public void disconnect(int socketId) {
        Entry entry = entries.get(socketId);
        if (entry != null) entry.drop();
    }

    /** Ends the connection and forgets the handle; connects still queued end without connecting. */
    public void close(int socketId) {
        Entry entry = entries.remove(socketId);
        if (entry == null) return;
        entry.drop();
        // Queued tasks still run, so that each caller's future completes; the new generation
        // turns a queued connect into CONNECTION_CLOSED before it opens anything.
        entry.worker.shutdown();
    }

    /** Every socket is closed, as when the app exits. */
    public void closeAll() {
        List<Integer> ids = new ArrayList<>(entries.keySet());
        for (int id : ids) close(id);
    }

    /** Null when the handle is not known. */
    public Info getInfo(int socketId) {
        Entry entry = entries.get(socketId);
        return entry == null ? null : new Info(socketId, entry.connected);
    }

    static int resultCodeOf(IOException error) {
        String message = String.valueOf(error.getMessage()).toLowerCase(java.util.Locale.ROOT);
        if (error instanceof SocketTimeoutException) return SocketResult.TIMED_OUT;
        if (error instanceof NoRouteToHostException || error instanceof UnknownHostException) {
            return SocketResult.ADDRESS_UNREACHABLE;
        }
        if (message.contains("unreachable") || message.contains("no route")) return SocketResult.ADDRESS_UNREACHABLE;
        if (error instanceof ConnectException || message.contains("refused")) return SocketResult.CONNECTION_REFUSED;
        if (message.contains("reset") || message.contains("broken pipe")) return SocketResult.CONNECTION_RESET;
        if (error instanceof SocketException && message.contains("closed")) return SocketResult.CONNECTION_CLOSED;
        return SocketResult.FAILED;
    }

    private static void closeQuietly(Socket socket) {
        if (socket == null) return;
        try {
            socket.close();
        } catch (IOException ignored) {
            // Already broken: nothing is left to release.
        }
    }

    private final class Entry {
        final int id;
        final int bufferSize;
        /** Connects and sends in the order they were asked for; its thread ends when idle. */
        final ExecutorService worker;
        /** The socket connecting or connected; null when there is none. Guarded by this. */
        private Socket socket;
        /** Counts disconnects and closes: a connect asked for under an older one is cancelled. Guarded by this. */
        private int generation;
        volatile boolean connected;

        Entry(int id, int bufferSize) {
            this.id = id;
            this.bufferSize = bufferSize;
            ThreadPoolExecutor pool = new ThreadPoolExecutor(
                    0, 1, IDLE_WORKER_SECONDS, TimeUnit.SECONDS, new LinkedBlockingQueue<>(), task -> {
                        Thread thread = new Thread(task, "socket-" + id + "-worker");
                        thread.setDaemon(true);
                        return thread;
                    });
            this.worker = pool;
        }

        <T> CompletableFuture<T> run(Supplier<T> task, T whenClosed) {
            try {
                return CompletableFuture.supplyAsync(task, worker);
            } catch (RejectedExecutionException closed) {
                return CompletableFuture.completedFuture(whenClosed);
            }
        }

        synchronized int generation() {
            return generation;
        }

        int connect(String address, int port, int asked) {
            Socket fresh;
            synchronized (this) {
                if (asked != generation) return SocketResult.CONNECTION_CLOSED;
                dropLocked();
                try {
                    fresh = source.open(address);
                } catch (IOException error) {
                    return resultCodeOf(error);
                }
                socket = fresh;
            }
            try {
                fresh.connect(new InetSocketAddress(InetAddress.getByName(address), port), connectTimeoutMs);
            } catch (IOException error) {
                synchronized (this) {
                    boolean aborted = socket != fresh;
                    if (!aborted) socket = null;
                    closeQuietly(fresh);
                    return aborted ? SocketResult.CONNECTION_CLOSED : resultCodeOf(error);
                }
            }
            synchronized (this) {
                if (socket != fresh) {
                    closeQuietly(fresh);
                    return SocketResult.CONNECTION_CLOSED;
                }
                connected = true;
            }
            Thread reader = new Thread(() -> read(fresh), "socket-" + id + "-reader");
            reader.setDaemon(true);
            reader.start();
            return SocketResult.OK;
        }

        int keepAlive(boolean enable, int delaySeconds) {
            Socket held = current();
            if (held == null) return SocketResult.SOCKET_NOT_CONNECTED;
            try {
                held.setKeepAlive(enable);
                if (enable && delaySeconds > 0) KeepAliveIdle.apply(held, delaySeconds);
                return SocketResult.OK;
            } catch (IOException error) {
                return resultCodeOf(error);
            }
        }

        SendInfo send(byte[] data) {
            Socket held = current();
            if (held == null) return new SendInfo(SocketResult.SOCKET_NOT_CONNECTED, 0);
            try {
                OutputStream out = held.getOutputStream();
                out.write(data);
                out.flush();
                return new SendInfo(SocketResult.OK, data.length);
            } catch (IOException error) {
                return new SendInfo(resultCodeOf(error), 0);
            }
        }

        /** Ends the connection and cancels every connect asked for until now. */
        synchronized void drop() {
            generation++;
            dropLocked();
        }

        private void dropLocked() {
            Socket held = socket;
            socket = null;
            connected = false;
            closeQuietly(held);
        }

        private synchronized Socket current() {
            return connected ? socket : null;
        }

        private synchronized boolean holds(Socket candidate) {
            return socket == candidate;
        }

        private void read(Socket from) {
            byte[] buffer = new byte[bufferSize];
            int code;
            try {
                InputStream in = from.getInputStream();
                for (;;) {
                    int count = in.read(buffer);
                    if (count < 0) {
                        code = SocketResult.CONNECTION_CLOSED;
                        break;
                    }
                    if (count > 0 && holds(from)) events.received(id, Arrays.copyOf(buffer, count));
                }
            } catch (IOException error) {
                code = resultCodeOf(error);
            }
            synchronized (this) {
                // A socket this side let go of ends without a receive error.
                if (socket != from) return;
                socket = null;
                connected = false;
                closeQuietly(from);
            }
            events.receiveError(id, code);
        }
    }
}
