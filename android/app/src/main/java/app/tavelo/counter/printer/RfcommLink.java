package app.tavelo.counter.printer;

import java.io.IOException;

/** A classic Bluetooth serial-port socket; connect blocks until it succeeds or fails. */
public interface RfcommLink extends Link {
    void connect() throws IOException;
}
