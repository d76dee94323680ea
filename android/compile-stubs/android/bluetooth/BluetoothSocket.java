package android.bluetooth;

import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

public final class BluetoothSocket implements Closeable {
    public void connect() throws IOException {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    public boolean isConnected() {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    public InputStream getInputStream() throws IOException {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    public OutputStream getOutputStream() throws IOException {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    @Override
    public void close() throws IOException {
        throw new UnsupportedOperationException("compile-only stand-in");
    }
}
