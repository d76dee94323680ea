package app.tavelo.counter.printer;

import java.io.IOException;
import java.util.List;

/** The device's classic Bluetooth adapter, as far as printing needs it. */
public interface Bluetooth {
    /** A paired or addressed device. */
    final class Device {
        public final String address;
        /** May be null: the system knows no name for it. */
        public final String name;

        public Device(String address, String name) {
            this.address = address;
            this.name = name;
        }
    }

    boolean isEnabled();

    List<Device> bondedDevices();

    /** The device of a hardware address; a malformed address is an IllegalArgumentException. */
    Device remoteDevice(String address);

    boolean cancelDiscovery();

    /** An unconnected RFCOMM socket to the device for the service record of the UUID. */
    RfcommLink createRfcommSocket(String address, String uuid) throws IOException;
}
