package br.com.quorvia.mobile.socket;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.StandardSocketOptions;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import jdk.net.ExtendedSocketOptions;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

/** The socket core over real TCP on the loopback interface. */
class SocketCoreTest {
    private static final InetAddress LOOPBACK = InetAddress.getLoopbackAddress();
    private static final long WAIT_S = 5;

    /** What the reader threads delivered, in order. */
    private static final class Recorder implements SocketEvents {
        final BlockingQueue<byte[]> data = new LinkedBlockingQueue<>();
        final BlockingQueue<Integer> errors = new LinkedBlockingQueue<>();

        @Override
        public void received(int socketId, byte[] bytes) {
            data.add(bytes);
        }

        @Override
        public void receiveError(int socketId, int resultCode) {
            errors.add(resultCode);
        }

        byte[] bytes(int count) throws InterruptedException {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            while (out.size() < count) {
                byte[] piece = data.poll(WAIT_S, TimeUnit.SECONDS);
                if (piece == null) break;
                out.write(piece, 0, piece.length);
            }
            return out.toByteArray();
        }
    }

    private final Recorder events = new Recorder();
    private final List<AutoCloseable> open = new ArrayList<>();
    private SocketCore core = new SocketCore(address -> new Socket(), events);

    @AfterEach
    void closeAll() throws Exception {
        core.closeAll();
        for (AutoCloseable closeable : open) closeable.close();
    }

    private ServerSocket listener(int backlog) throws IOException {
        ServerSocket server = new ServerSocket(0, backlog, LOOPBACK);
        open.add(server);
        return server;
    }

    private Socket accept(ServerSocket server) throws IOException {
        server.setSoTimeout((int) TimeUnit.SECONDS.toMillis(WAIT_S));
        Socket peer = server.accept();
        open.add(peer);
        return peer;
    }

    private int connected(ServerSocket server) throws Exception {
        int id = core.create(12000);
        assertEquals(SocketResult.OK, core.connect(id, "127.0.0.1", server.getLocalPort()).get(WAIT_S, TimeUnit.SECONDS));
        return id;
    }

    /** A listener whose accept queue is full: a further connect is never completed. */
    private ServerSocket fullListener() throws IOException {
        ServerSocket server = listener(1);
        for (int i = 0; i < 64; i++) {
            Socket filler = new Socket();
            open.add(filler);
            try {
                filler.connect(new InetSocketAddress(LOOPBACK, server.getLocalPort()), 300);
            } catch (SocketTimeoutException full) {
                return server;
            }
        }
        throw new IllegalStateException("the accept queue never filled");
    }

    @Test
    void connectsSendsAndReceives() throws Exception {
        ServerSocket server = listener(50);
        int id = connected(server);
        Socket peer = accept(server);
        assertTrue(core.getInfo(id).connected);
        SendInfo sent = core.send(id, new byte[] {1, 2, 3}).get(WAIT_S, TimeUnit.SECONDS);
        assertEquals(SocketResult.OK, sent.resultCode);
        assertEquals(3, sent.bytesSent);
        assertArrayEquals(new byte[] {1, 2, 3}, peer.getInputStream().readNBytes(3));
        peer.getOutputStream().write(new byte[] {9, 8});
        assertArrayEquals(new byte[] {9, 8}, events.bytes(2));
        assertEquals(SocketResult.OK, core.setKeepAlive(id, true, 6).get(WAIT_S, TimeUnit.SECONDS));
    }

    @Test
    void refused() throws Exception {
        ServerSocket gone = new ServerSocket(0, 1, LOOPBACK);
        int port = gone.getLocalPort();
        gone.close();
        int id = core.create(12000);
        assertEquals(SocketResult.CONNECTION_REFUSED, core.connect(id, "127.0.0.1", port).get(WAIT_S, TimeUnit.SECONDS));
        assertFalse(core.getInfo(id).connected);
    }

    @Test
    void aConnectThatIsNeverCompletedTimesOut() throws Exception {
        core = new SocketCore(address -> new Socket(), events, 300);
        ServerSocket server = fullListener();
        int id = core.create(12000);
        long start = System.nanoTime();
        int result = core.connect(id, "127.0.0.1", server.getLocalPort()).get(WAIT_S, TimeUnit.SECONDS);
        long elapsedMs = TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - start);
        assertEquals(SocketResult.TIMED_OUT, result);
        assertTrue(elapsedMs >= 250, "gave up after " + elapsedMs + " ms");
        assertEquals(3500, SocketCore.CONNECT_TIMEOUT_MS);
    }

    @Test
    void disconnectAbortsAPendingConnect() throws Exception {
        ServerSocket server = fullListener();
        int id = core.create(12000);
        var connecting = core.connect(id, "127.0.0.1", server.getLocalPort());
        Thread.sleep(100);
        core.disconnect(id);
        assertEquals(SocketResult.CONNECTION_CLOSED, connecting.get(1, TimeUnit.SECONDS));
        assertFalse(core.getInfo(id).connected);
        assertNull(events.errors.poll(100, TimeUnit.MILLISECONDS));
    }

    /** A connect still waiting behind another when the socket is ended must never reach the peer. */
    @ParameterizedTest
    @ValueSource(strings = {"close", "disconnect"})
    void aConnectQueuedBeforeAnEndNeverConnects(String end) throws Exception {
        ServerSocket busy = fullListener();
        ServerSocket counting = listener(50);
        int id = core.create(12000);
        var first = core.connect(id, "127.0.0.1", busy.getLocalPort());
        var queued = core.connect(id, "127.0.0.1", counting.getLocalPort());
        if (end.equals("close")) core.close(id);
        else core.disconnect(id);
        assertEquals(SocketResult.CONNECTION_CLOSED, first.get(WAIT_S, TimeUnit.SECONDS));
        assertEquals(SocketResult.CONNECTION_CLOSED, queued.get(WAIT_S, TimeUnit.SECONDS));
        counting.setSoTimeout(300);
        assertThrows(SocketTimeoutException.class, counting::accept, "the queued connect reached the peer");
        if (end.equals("close")) assertTrue(awaitNoSocketThreads(), "socket threads left: " + socketThreads());
        else assertFalse(core.getInfo(id).connected);
    }

    @Test
    void connectsClosedAtOnceLeaveNoConnectionNorThread() throws Exception {
        ServerSocket server = listener(250);
        List<CompletableFuture<Integer>> connects = new ArrayList<>();
        for (int i = 0; i < 200; i++) {
            int id = core.create(12000);
            connects.add(core.connect(id, "127.0.0.1", server.getLocalPort()));
            core.close(id);
        }
        for (var connect : connects) connect.get(WAIT_S, TimeUnit.SECONDS);
        assertTrue(awaitNoSocketThreads(), "socket threads left: " + socketThreads().size());
        // A connect that won the race against its close reached the peer: it must be closed again.
        server.setSoTimeout(300);
        List<Socket> peers = new ArrayList<>();
        try {
            for (;;) {
                Socket peer = server.accept();
                open.add(peer);
                peers.add(peer);
            }
        } catch (SocketTimeoutException noMore) {
            // Every connection that reached the peer has been taken.
        }
        for (Socket peer : peers) {
            peer.setSoTimeout((int) TimeUnit.SECONDS.toMillis(WAIT_S));
            assertEquals(-1, peer.getInputStream().read(), "a connection was left open");
        }
    }

    @Test
    void keepAliveWaitsTheGivenIdleTimeBeforeProbing() throws Exception {
        List<Socket> made = new ArrayList<>();
        core = new SocketCore(address -> {
            Socket socket = new Socket();
            made.add(socket);
            return socket;
        }, events);
        ServerSocket server = listener(50);
        int id = connected(server);
        accept(server);
        assertEquals(SocketResult.OK, core.setKeepAlive(id, true, 6).get(WAIT_S, TimeUnit.SECONDS));
        Socket socket = made.get(0);
        assertTrue(socket.getOption(StandardSocketOptions.SO_KEEPALIVE));
        assertEquals(6, socket.getOption(ExtendedSocketOptions.TCP_KEEPIDLE));
    }

    @ParameterizedTest
    @ValueSource(ints = {1, 5, 13, 64})
    void splitDataArrivesWholeAndInOrder(int piece) throws Exception {
        ServerSocket server = listener(50);
        connected(server);
        Socket peer = accept(server);
        peer.setTcpNoDelay(true);
        byte[] frame = new byte[260];
        for (int i = 0; i < frame.length; i++) frame[i] = (byte) i;
        OutputStream out = peer.getOutputStream();
        for (int at = 0; at < frame.length; at += piece) {
            out.write(frame, at, Math.min(piece, frame.length - at));
            out.flush();
        }
        assertArrayEquals(frame, events.bytes(frame.length));
    }

    @Test
    void mergedAnswersArriveAsOnePieceOrMore() throws Exception {
        ServerSocket server = listener(50);
        connected(server);
        Socket peer = accept(server);
        byte[] two = {0, 1, 0, 0, 0, 3, 1, 5, 0, 0, 2, 0, 0, 0, 3, 1, 5, 0};
        peer.getOutputStream().write(two);
        assertArrayEquals(two, events.bytes(two.length));
    }

    @Test
    void aPeerResetIsAReceiveError() throws Exception {
        ServerSocket server = listener(50);
        int id = connected(server);
        Socket peer = accept(server);
        peer.setSoLinger(true, 0);
        peer.close();
        assertEquals(SocketResult.CONNECTION_RESET, events.errors.poll(WAIT_S, TimeUnit.SECONDS));
        assertFalse(core.getInfo(id).connected);
        assertEquals(SocketResult.SOCKET_NOT_CONNECTED, core.send(id, new byte[] {1}).get(WAIT_S, TimeUnit.SECONDS).resultCode);
    }

    @Test
    void aPeerThatClosesIsAReceiveError() throws Exception {
        ServerSocket server = listener(50);
        connected(server);
        accept(server).close();
        assertEquals(SocketResult.CONNECTION_CLOSED, events.errors.poll(WAIT_S, TimeUnit.SECONDS));
    }

    @Test
    void closingDuringAReadReportsNothingAndEndsTheReader() throws Exception {
        ServerSocket server = listener(50);
        int id = connected(server);
        Socket peer = accept(server);
        core.close(id);
        assertNull(core.getInfo(id));
        assertEquals(-1, peer.getInputStream().read());
        assertNull(events.errors.poll(200, TimeUnit.MILLISECONDS));
        assertTrue(awaitNoSocketThreads(), "socket threads left: " + socketThreads());
    }

    @Test
    void aDisconnectedHandleConnectsAgain() throws Exception {
        ServerSocket server = listener(50);
        int id = connected(server);
        accept(server);
        core.disconnect(id);
        assertFalse(core.getInfo(id).connected);
        assertEquals(SocketResult.OK, core.connect(id, "127.0.0.1", server.getLocalPort()).get(WAIT_S, TimeUnit.SECONDS));
        assertTrue(core.getInfo(id).connected);
        assertNull(events.errors.poll(100, TimeUnit.MILLISECONDS));
    }

    @Test
    void aThousandSendsArriveInOrder() throws Exception {
        ServerSocket server = listener(50);
        int id = connected(server);
        Socket peer = accept(server);
        List<java.util.concurrent.CompletableFuture<SendInfo>> sends = new ArrayList<>();
        for (int i = 0; i < 1000; i++) sends.add(core.send(id, new byte[] {(byte) (i >> 8), (byte) i}));
        InputStream in = peer.getInputStream();
        byte[] all = in.readNBytes(2000);
        for (int i = 0; i < 1000; i++) {
            assertEquals(i, ((all[2 * i] & 0xff) << 8) | (all[2 * i + 1] & 0xff), "send " + i);
        }
        for (var send : sends) assertEquals(SocketResult.OK, send.get(WAIT_S, TimeUnit.SECONDS).resultCode);
    }

    @Test
    void manyConnectionsLeaveNoThreads() throws Exception {
        ServerSocket server = listener(200);
        for (int i = 0; i < 100; i++) {
            int id = connected(server);
            accept(server);
            core.send(id, new byte[] {1}).get(WAIT_S, TimeUnit.SECONDS);
            core.close(id);
        }
        assertTrue(awaitNoSocketThreads(), "socket threads left: " + socketThreads());
    }

    @Test
    void badArgumentsAndUnknownHandles() throws Exception {
        int id = core.create(12000);
        assertEquals(SocketResult.INVALID_ARGUMENT, core.connect(id, "127.0.0.1", 0).get(WAIT_S, TimeUnit.SECONDS));
        assertEquals(SocketResult.INVALID_ARGUMENT, core.connect(id, "", 502).get(WAIT_S, TimeUnit.SECONDS));
        assertEquals(SocketResult.INVALID_ARGUMENT, core.connect(999, "127.0.0.1", 502).get(WAIT_S, TimeUnit.SECONDS));
        assertEquals(SocketResult.SOCKET_NOT_CONNECTED, core.send(id, new byte[] {1}).get(WAIT_S, TimeUnit.SECONDS).resultCode);
        assertEquals(SocketResult.INVALID_ARGUMENT, core.send(999, new byte[] {1}).get(WAIT_S, TimeUnit.SECONDS).resultCode);
        assertNull(core.getInfo(999));
        core.close(id);
        assertEquals(SocketResult.INVALID_ARGUMENT, core.connect(id, "127.0.0.1", 502).get(WAIT_S, TimeUnit.SECONDS));
    }

    @Test
    void aSocketSourceThatFailsIsAResultCode() throws Exception {
        core = new SocketCore(address -> {
            throw new java.net.NoRouteToHostException("no network reaches " + address);
        }, events);
        int id = core.create(12000);
        assertEquals(SocketResult.ADDRESS_UNREACHABLE, core.connect(id, "10.0.0.9", 502).get(WAIT_S, TimeUnit.SECONDS));
    }

    @Test
    void identifiesAnInstrumentOfTheSimulatedGateway() throws Exception {
        int port = Integer.getInteger("quorvia.gateway.port", 0);
        org.junit.jupiter.api.Assumptions.assumeTrue(port > 0, "no simulated gateway given");
        int id = core.create(12000);
        assertEquals(SocketResult.OK, core.connect(id, "127.0.0.1", port).get(WAIT_S, TimeUnit.SECONDS));
        // Report slave id (function 17) to slave 1, transaction 0x0102.
        byte[] request = {1, 2, 0, 0, 0, 2, 1, 17};
        assertEquals(SocketResult.OK, core.send(id, request).get(WAIT_S, TimeUnit.SECONDS).resultCode);
        byte[] head = events.bytes(9);
        assertEquals(1, head[0]);
        assertEquals(2, head[1]);
        assertEquals(1, head[6]);
        assertEquals(17, head[7]);
        int length = ((head[4] & 0xff) << 8) | (head[5] & 0xff);
        assertEquals(length - 3, head[8] & 0xff);
    }

    private static List<String> socketThreads() {
        List<String> names = new ArrayList<>();
        for (Thread thread : Thread.getAllStackTraces().keySet()) {
            if (thread.getName().startsWith("socket-") && thread.isAlive()) names.add(thread.getName());
        }
        return names;
    }

    private static boolean awaitNoSocketThreads() throws InterruptedException {
        for (int i = 0; i < 100; i++) {
            if (socketThreads().isEmpty()) return true;
            Thread.sleep(50);
        }
        return false;
    }
}
