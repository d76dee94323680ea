package app.tavelo.counter.printer;

import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The printer bridge without Android: the calls JavaScript makes for classic Bluetooth (SPP) and LAN
 * printers, on objects it names by handle (the adapter, devices, sockets, their streams). Every call may
 * block and runs on a worker thread, never the UI thread. A handle that is unknown, released or of the
 * wrong kind answers a BridgeException with a clear text; closing a socket or one of its streams
 * closes the socket and releases it with its streams, and closing again does nothing.
 */
public final class PrinterBridgeCore {
    /** What a bonded or addressed device is sent back as. */
    public static final class DeviceHandle {
        public final int handle;
        public final String address;
        public final String name;

        DeviceHandle(int handle, Bluetooth.Device device) {
            this.handle = handle;
            this.address = device.address;
            this.name = device.name;
        }
    }

    private static final class Adapter {
        final Bluetooth bluetooth;

        Adapter(Bluetooth bluetooth) {
            this.bluetooth = bluetooth;
        }
    }

    private static final class Stream {
        final Link link;
        final boolean input;

        Stream(Link link, boolean input) {
            this.link = link;
            this.input = input;
        }
    }

    /** A call on a link that may fail with an IOException. */
    private interface IoCall<T> {
        T run() throws IOException;
    }

    /**
     * The call's result; its IOException, or the IllegalArgumentException of a value the link refuses
     * (a host, a port, a UUID), becomes a BridgeException with the same text.
     */
    private static <T> T io(IoCall<T> call) throws BridgeException {
        try {
            return call.run();
        } catch (IOException | IllegalArgumentException failed) {
            throw new BridgeException(BridgeException.describe(failed), failed);
        }
    }

    /** A step on a link that answers nothing and may fail with an IOException. */
    private interface IoStep {
        void run() throws IOException;
    }

    /** The step, its failures turned as io() turns them. */
    private static void ioStep(IoStep step) throws BridgeException {
        io(() -> {
            step.run();
            return null;
        });
    }

    private static final String ADAPTER = "蓝牙适配器";
    private static final String DEVICE = "蓝牙设备";
    private static final String SOCKET = "打印机连接";
    private static final String STREAM = "数据流";

    private final Handles handles = new Handles();
    /** Null on a device without Bluetooth. */
    private final Bluetooth bluetooth;
    private final Base64Decoder base64;
    /** One handle for the adapter and one per device address, however often they are asked for. */
    private Integer adapterHandle;
    private final Map<String, Integer> deviceHandles = new ConcurrentHashMap<>();

    public PrinterBridgeCore(Bluetooth bluetooth, Base64Decoder base64) {
        this.bluetooth = bluetooth;
        this.base64 = base64;
    }

    // ---- Bluetooth ----------------------------------------------------------------------------------

    /** The default adapter's handle, or null when the device has no Bluetooth. */
    public synchronized Integer defaultAdapter() {
        if (bluetooth == null) return null;
        if (adapterHandle == null) adapterHandle = handles.add(new Adapter(bluetooth));
        return adapterHandle;
    }

    public boolean isEnabled(int adapter) throws BridgeException {
        return adapter(adapter).isEnabled();
    }

    public List<DeviceHandle> bondedDevices(int adapter) throws BridgeException {
        List<DeviceHandle> devices = new ArrayList<>();
        for (Bluetooth.Device device : adapter(adapter).bondedDevices()) devices.add(deviceHandle(device));
        return devices;
    }

    public DeviceHandle remoteDevice(int adapter, String address) throws BridgeException {
        Bluetooth b = adapter(adapter);
        try {
            return deviceHandle(b.remoteDevice(address));
        } catch (IllegalArgumentException bad) {
            throw new BridgeException("蓝牙地址不对：" + address, bad);
        }
    }

    public boolean cancelDiscovery(int adapter) throws BridgeException {
        return adapter(adapter).cancelDiscovery();
    }

    /** An unconnected RFCOMM socket to a device for a service UUID. */
    public int createRfcommSocket(int device, String uuid) throws BridgeException {
        Bluetooth.Device d = handles.get(device, Bluetooth.Device.class, DEVICE);
        return io(() -> handles.add(bluetooth.createRfcommSocket(d.address, uuid)));
    }

    public void connectRfcomm(int socket) throws BridgeException {
        RfcommLink link = handles.get(socket, RfcommLink.class, SOCKET);
        ioStep(() -> link.connect());
    }

    private DeviceHandle deviceHandle(Bluetooth.Device device) {
        int handle = deviceHandles.computeIfAbsent(device.address, address -> handles.add(device));
        return new DeviceHandle(handle, device);
    }

    private Bluetooth adapter(int handle) throws BridgeException {
        return handles.get(handle, Adapter.class, ADAPTER).bluetooth;
    }

    // ---- TCP ----------------------------------------------------------------------------------------

    public int newTcpSocket() {
        return handles.add(new TcpLink());
    }

    public void connectTcp(int socket, String host, int port, int timeoutMs) throws BridgeException {
        TcpLink link = handles.get(socket, TcpLink.class, SOCKET);
        ioStep(() -> link.connect(host, port, timeoutMs));
    }

    // ---- sockets and streams ------------------------------------------------------------------------

    /** A released socket is no longer connected. */
    public boolean isConnected(int socket) throws BridgeException {
        if (handles.wasReleased(socket)) return false;
        return handles.get(socket, Link.class, SOCKET).isConnected();
    }

    /** A released socket is closed. */
    public boolean isClosed(int socket) throws BridgeException {
        if (handles.wasReleased(socket)) return true;
        return handles.get(socket, Link.class, SOCKET).isClosed();
    }

    public int inputStream(int socket) throws BridgeException {
        return handles.add(new Stream(handles.get(socket, Link.class, SOCKET), true), socket);
    }

    public int outputStream(int socket) throws BridgeException {
        return handles.add(new Stream(handles.get(socket, Link.class, SOCKET), false), socket);
    }

    public int available(int stream) throws BridgeException {
        Link link = stream(stream, true);
        return io(link::available);
    }

    /** One byte 0..255, or -1 at the end of the stream; no byte within the time-out is a failure. */
    public int read(int stream, int timeoutMs) throws BridgeException {
        Link link = stream(stream, true);
        int b = io(() -> link.read(timeoutMs));
        if (b == Link.TIMED_OUT) throw new BridgeException("打印机在 " + timeoutMs + " 毫秒内没有回应");
        return b;
    }

    /** Writes the bytes of a Base64 text. */
    public void write(int stream, String data, int flags) throws BridgeException {
        Link link = stream(stream, false);
        byte[] bytes;
        try {
            bytes = base64.decode(data == null ? "" : data, flags);
        } catch (IllegalArgumentException bad) {
            throw new BridgeException("打印数据不是有效的 Base64", bad);
        }
        ioStep(() -> link.write(bytes));
    }

    public void flush(int stream) throws BridgeException {
        Link link = stream(stream, false);
        ioStep(() -> link.flush());
    }

    /** Closes a socket, or the socket of a stream as java.net.Socket's streams do, releasing its handles. */
    public void close(int handle) throws BridgeException {
        if (handles.wasReleased(handle)) return;
        int socket = handles.ownerOf(handle);
        Link link = handles.get(socket, Link.class, SOCKET);
        handles.release(socket);
        link.close();
    }

    /** Closes every socket and releases every handle (the app is going away). */
    public void closeAll() {
        for (Link link : handles.releaseAll(Link.class)) link.close();
        synchronized (this) {
            adapterHandle = null;
        }
        deviceHandles.clear();
    }

    /** Handles held now. */
    public int heldHandles() {
        return handles.size();
    }

    private Link stream(int handle, boolean input) throws BridgeException {
        Stream s = handles.get(handle, Stream.class, STREAM);
        if (s.input != input) throw new BridgeException("句柄 " + handle + " 是" + (s.input ? "输入流" : "输出流"));
        return s.link;
    }
}
