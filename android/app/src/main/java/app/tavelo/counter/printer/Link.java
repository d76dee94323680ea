package app.tavelo.counter.printer;

import java.io.IOException;

/** An open or opening byte link to a printer: a TCP socket or an RFCOMM socket. */
public interface Link {
    /** What read answers when no byte came within the time-out. */
    int TIMED_OUT = -2;

    boolean isConnected();

    /** Closed here, or found gone (ended or reset by the peer). */
    boolean isClosed();

    /** Bytes that can be read without blocking. */
    int available() throws IOException;

    /** One byte 0..255, -1 at the end of the stream, or TIMED_OUT. */
    int read(int timeoutMs) throws IOException;

    void write(byte[] bytes) throws IOException;

    void flush() throws IOException;

    /** Closes the link; closing twice does nothing. */
    void close();
}
