package app.tavelo.counter.printer;

import java.io.IOException;
import java.io.InputStream;

/** Reads with a time-out from a stream that has none of its own (an RFCOMM socket's). */
public final class StreamReads {
    private static final long POLL_MS = 10;

    private StreamReads() {}

    /** One byte 0..255 once one is available, -1 at the end of the stream, or Link.TIMED_OUT. */
    public static int readPolling(InputStream input, int timeoutMs) throws IOException {
        long deadline = System.nanoTime() + Math.max(0, timeoutMs) * 1_000_000L;
        while (input.available() <= 0) {
            if (System.nanoTime() >= deadline) return Link.TIMED_OUT;
            try {
                Thread.sleep(POLL_MS);
            } catch (InterruptedException stop) {
                Thread.currentThread().interrupt();
                throw new IOException("读取被中断", stop);
            }
        }
        return input.read();
    }
}
