package app.tavelo.counter.printer;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;

/** A printer's side of a TCP link on 127.0.0.1: accepts one connection and keeps every byte it gets. */
final class LoopbackPeer implements AutoCloseable {
    private final ServerSocket server;
    private final CompletableFuture<Socket> accepted = new CompletableFuture<>();
    private final ByteArrayOutputStream received = new ByteArrayOutputStream();
    private final CompletableFuture<Void> ended = new CompletableFuture<>();

    LoopbackPeer() throws IOException {
        server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
        Thread reader = new Thread(() -> {
            try {
                Socket socket = server.accept();
                accepted.complete(socket);
                InputStream in = socket.getInputStream();
                byte[] buffer = new byte[1024];
                for (int n; (n = in.read(buffer)) >= 0; ) {
                    synchronized (received) {
                        received.write(buffer, 0, n);
                        received.notifyAll();
                    }
                }
            } catch (IOException gone) {
                accepted.completeExceptionally(gone);
            } finally {
                ended.complete(null);
            }
        });
        reader.setDaemon(true);
        reader.start();
    }

    int port() {
        return server.getLocalPort();
    }

    /** Waits until at least `count` bytes came in (or 5 s passed) and gives what came. */
    byte[] awaitBytes(int count) throws InterruptedException {
        long deadline = System.currentTimeMillis() + 5000;
        synchronized (received) {
            while (received.size() < count && System.currentTimeMillis() < deadline) received.wait(50);
            return received.toByteArray();
        }
    }

    /** Whether the connection reached its end (closed by the other side) within 5 s. */
    boolean awaitEnd() throws Exception {
        try {
            ended.get(5, TimeUnit.SECONDS);
            return true;
        } catch (java.util.concurrent.TimeoutException stillOpen) {
            return false;
        }
    }

    void reply(int... bytes) throws Exception {
        Socket socket = accepted.get(5, TimeUnit.SECONDS);
        for (int b : bytes) socket.getOutputStream().write(b);
        socket.getOutputStream().flush();
    }

    /** Drops the connection, as a printer switched off would. */
    void hangUp() throws Exception {
        accepted.get(5, TimeUnit.SECONDS).close();
    }

    @Override
    public void close() throws IOException {
        server.close();
        if (accepted.isDone() && !accepted.isCompletedExceptionally()) accepted.join().close();
    }
}
