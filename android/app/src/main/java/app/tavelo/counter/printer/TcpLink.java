package app.tavelo.counter.printer;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.PushbackInputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;

/**
 * A TCP link on java.net.Socket. Besides a local close it counts as closed once the peer is seen gone
 * (the stream ended, or a read or write failed), and isClosed looks for that without waiting, so a
 * cached link to a printer that was switched off and on is replaced instead of failing the next print.
 */
public final class TcpLink implements Link {
    private final Socket socket = new Socket();
    private final Object readLock = new Object();
    private final Object writeLock = new Object();
    private volatile boolean gone;
    private PushbackInputStream input;
    private OutputStream output;

    public void connect(String host, int port, int timeoutMs) throws IOException {
        if (host == null || host.isEmpty()) throw new IOException("没有打印机地址");
        if (port < 1 || port > 65535) throw new IOException("端口不对：" + port);
        socket.connect(new InetSocketAddress(host, port), Math.max(0, timeoutMs));
        socket.setTcpNoDelay(true);
        InputStream raw = socket.getInputStream();
        synchronized (readLock) {
            input = new PushbackInputStream(raw, 1);
        }
        synchronized (writeLock) {
            output = socket.getOutputStream();
        }
    }

    @Override
    public boolean isConnected() {
        return socket.isConnected();
    }

    @Override
    public boolean isClosed() {
        if (gone || socket.isClosed()) return true;
        if (!socket.isConnected()) return false;
        synchronized (readLock) {
            try {
                if (input.available() > 0) return false;
                socket.setSoTimeout(1);
                int b = input.read();
                if (b < 0) gone = true;
                else input.unread(b);
            } catch (SocketTimeoutException quiet) {
                // Nothing came and the link is still up.
            } catch (IOException broken) {
                gone = true;
            }
        }
        return gone;
    }

    @Override
    public int available() throws IOException {
        synchronized (readLock) {
            return opened(input).available();
        }
    }

    @Override
    public int read(int timeoutMs) throws IOException {
        synchronized (readLock) {
            PushbackInputStream in = opened(input);
            try {
                if (in.available() == 0) socket.setSoTimeout(Math.max(1, timeoutMs));
                int b = in.read();
                if (b < 0) gone = true;
                return b;
            } catch (SocketTimeoutException late) {
                return TIMED_OUT;
            } catch (IOException broken) {
                gone = true;
                throw broken;
            }
        }
    }

    @Override
    public void write(byte[] bytes) throws IOException {
        synchronized (writeLock) {
            try {
                opened(output).write(bytes);
            } catch (IOException broken) {
                gone = true;
                throw broken;
            }
        }
    }

    @Override
    public void flush() throws IOException {
        synchronized (writeLock) {
            try {
                opened(output).flush();
            } catch (IOException broken) {
                gone = true;
                throw broken;
            }
        }
    }

    @Override
    public void close() {
        try {
            socket.close();
        } catch (IOException ignored) {
            // Closing is best effort; the socket is unusable either way.
        }
    }

    private <T> T opened(T stream) throws IOException {
        if (socket.isClosed()) throw new IOException("Socket closed");
        if (stream == null) throw new IOException("Socket is not connected");
        return stream;
    }
}
