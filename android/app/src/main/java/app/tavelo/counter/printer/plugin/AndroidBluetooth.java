package app.tavelo.counter.printer.plugin;

import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothSocket;
import app.tavelo.counter.printer.Bluetooth;
import app.tavelo.counter.printer.RfcommLink;
import app.tavelo.counter.printer.StreamReads;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.UUID;

/** The core's Bluetooth over android.bluetooth.BluetoothAdapter. */
final class AndroidBluetooth implements Bluetooth {
    private final BluetoothAdapter adapter;

    private AndroidBluetooth(BluetoothAdapter adapter) {
        this.adapter = adapter;
    }

    /** The default adapter, or null when the device has no Bluetooth. */
    static AndroidBluetooth defaultAdapter() {
        BluetoothAdapter adapter = BluetoothAdapter.getDefaultAdapter();
        return adapter == null ? null : new AndroidBluetooth(adapter);
    }

    @Override
    public boolean isEnabled() {
        return adapter.isEnabled();
    }

    @Override
    public List<Device> bondedDevices() {
        List<Device> devices = new ArrayList<>();
        Set<BluetoothDevice> bonded = adapter.getBondedDevices();
        if (bonded == null) return devices;
        for (BluetoothDevice device : bonded) devices.add(new Device(device.getAddress(), device.getName()));
        return devices;
    }

    @Override
    public Device remoteDevice(String address) {
        BluetoothDevice device = adapter.getRemoteDevice(address);
        return new Device(device.getAddress(), device.getName());
    }

    @Override
    public boolean cancelDiscovery() {
        return adapter.cancelDiscovery();
    }

    @Override
    public RfcommLink createRfcommSocket(String address, String uuid) throws IOException {
        BluetoothSocket socket = adapter.getRemoteDevice(address).createRfcommSocketToServiceRecord(UUID.fromString(uuid));
        return new Rfcomm(socket);
    }

    /** A BluetoothSocket; its stream has no read time-out, so reads poll. */
    private static final class Rfcomm implements RfcommLink {
        private final BluetoothSocket socket;
        private volatile boolean closed;

        Rfcomm(BluetoothSocket socket) {
            this.socket = socket;
        }

        @Override
        public void connect() throws IOException {
            socket.connect();
        }

        @Override
        public boolean isConnected() {
            return !closed && socket.isConnected();
        }

        @Override
        public boolean isClosed() {
            return closed;
        }

        @Override
        public int available() throws IOException {
            return socket.getInputStream().available();
        }

        @Override
        public int read(int timeoutMs) throws IOException {
            return StreamReads.readPolling(socket.getInputStream(), timeoutMs);
        }

        @Override
        public void write(byte[] bytes) throws IOException {
            socket.getOutputStream().write(bytes);
        }

        @Override
        public void flush() throws IOException {
            socket.getOutputStream().flush();
        }

        @Override
        public void close() {
            closed = true;
            try {
                socket.close();
            } catch (IOException ignored) {
                // Closing is best effort; the socket is unusable either way.
            }
        }
    }
}
