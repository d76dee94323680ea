package app.tavelo.counter.printer;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeNotNull;

import java.io.IOException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.util.Base64;
import java.util.List;
import org.junit.After;
import org.junit.Test;

/**
 * The bridge core over real TCP sockets on 127.0.0.1: a recording peer, and the virtual printer
 * (tools/virtual-printer) when the test run starts one and names it in the system properties
 * tavelo.printer.ok, tavelo.printer.out and tavelo.printer.silent ("host:port"); with
 * tavelo.requirePrinters set, a missing one fails instead of skipping.
 */
public class PrinterBridgeCoreTest {
    private static final byte[] DLE_EOT_4 = { 0x10, 0x04, 0x04 };

    private final PrinterBridgeCore core = new PrinterBridgeCore(null, Base64Decoder.JAVA);

    @After
    public void closeEverything() {
        core.closeAll();
    }

    private static String b64(byte... bytes) {
        return Base64.getEncoder().encodeToString(bytes);
    }

    /** A connected TCP socket's handle with its input and output stream handles. */
    private int[] open(String host, int port) throws BridgeException {
        int socket = core.newTcpSocket();
        core.connectTcp(socket, host, port, 2000);
        return new int[] { socket, core.inputStream(socket), core.outputStream(socket) };
    }

    private static String[] printer(String paper) {
        String address = System.getProperty("tavelo.printer." + paper);
        // npm test always starts the printers; a bare run (Gradle) skips these cases.
        if (Boolean.getBoolean("tavelo.requirePrinters")) assertNotNull("no virtual printer with paper " + paper, address);
        else assumeNotNull(address);
        return address.split(":");
    }

    private static String failure(ThrowingCall call) {
        return assertThrows(BridgeException.class, call::run).getMessage();
    }

    private interface ThrowingCall {
        void run() throws Exception;
    }

    @Test
    public void writesTheBytesOfBase64TextAsTheyAre() throws Exception {
        try (LoopbackPeer peer = new LoopbackPeer()) {
            int[] s = open("127.0.0.1", peer.port());
            assertTrue(core.isConnected(s[0]));
            assertFalse(core.isClosed(s[0]));
            // ESC @, GBK "中" (0xD6 0xD0), a line feed: bytes above 0x7F must not be changed.
            byte[] bytes = { 0x1B, 0x40, (byte) 0xD6, (byte) 0xD0, 0x0A };
            core.write(s[2], b64(bytes), 0);
            core.write(s[2], "", 0);
            core.flush(s[2]);
            assertArrayEquals(bytes, peer.awaitBytes(bytes.length));
        }
    }

    @Test
    public void aStatusQueryReadsTheReplyByteOrTimesOutWithoutOne() throws Exception {
        try (LoopbackPeer peer = new LoopbackPeer()) {
            int[] s = open("127.0.0.1", peer.port());
            core.write(s[2], b64(DLE_EOT_4), 0);
            core.flush(s[2]);
            peer.awaitBytes(3);
            assertEquals(0, core.available(s[1]));
            String late = failure(() -> core.read(s[1], 100));
            assertTrue(late, late.contains("没有回应"));
            // A time-out leaves the link usable: the reply that comes afterwards is read.
            peer.reply(0xF2, 0x12);
            assertEquals(0xF2, core.read(s[1], 2000));
            assertEquals(1, core.available(s[1]));
            assertEquals(0x12, core.read(s[1], 2000));
            assertFalse(core.isClosed(s[0]));
        }
    }

    @Test
    public void theVirtualPrinterAnswersThePaperStatus() throws Exception {
        // DLE EOT 4: bits 1 and 4 always set, bits 5 and 6 set when the paper is out.
        String[][] cases = { { "ok", "18" }, { "out", "114" } };
        for (String[] c : cases) {
            String[] at = printer(c[0]);
            int[] s = open(at[0], Integer.parseInt(at[1]));
            core.write(s[2], b64(DLE_EOT_4), 0);
            core.flush(s[2]);
            assertEquals(c[0], Integer.parseInt(c[1]), core.read(s[1], 2000));
            core.close(s[0]);
        }
    }

    @Test
    public void aSilentVirtualPrinterLeavesTheQueryUnanswered() throws Exception {
        String[] at = printer("silent");
        int[] s = open(at[0], Integer.parseInt(at[1]));
        core.write(s[2], b64(DLE_EOT_4), 0);
        core.flush(s[2]);
        String late = failure(() -> core.read(s[1], 300));
        assertTrue(late, late.contains("300"));
        assertEquals(0, core.available(s[1]));
    }

    @Test
    public void aRefusedConnectFailsWithTheCauseAndItsSocketIsReleasedOnClose() throws Exception {
        int port;
        try (ServerSocket gone = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            port = gone.getLocalPort();
        }
        int socket = core.newTcpSocket();
        String refused = failure(() -> core.connectTcp(socket, "127.0.0.1", port, 2000));
        assertTrue(refused, refused.toLowerCase().contains("refused"));
        assertFalse(core.isConnected(socket));
        core.close(socket);
        assertEquals(0, core.heldHandles());
    }

    @Test
    public void aConnectThatGetsNoAnswerEndsAtItsTimeOut() throws Exception {
        // A listener that never accepts: once its backlog is full, new connections get no answer.
        try (ServerSocket deaf = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            String failed = null;
            for (int i = 0; i < 16 && failed == null; i++) {
                int socket = core.newTcpSocket();
                try {
                    core.connectTcp(socket, "127.0.0.1", deaf.getLocalPort(), 200);
                } catch (BridgeException e) {
                    failed = e.getMessage();
                }
            }
            assertNotNull("every connect was answered", failed);
            assertTrue(failed, failed.toLowerCase().contains("timed out"));
        }
    }

    @Test
    public void aBadHostOrPortIsAFailureNotACrash() throws Exception {
        Object[][] cases = { { "", 9100, "没有打印机地址" }, { "127.0.0.1", 0, "端口不对" }, { "127.0.0.1", 70000, "端口不对" } };
        for (Object[] c : cases) {
            int socket = core.newTcpSocket();
            String message = failure(() -> core.connectTcp(socket, (String) c[0], (Integer) c[1], 1000));
            assertTrue(message, message.contains((String) c[2]));
        }
    }

    @Test
    public void closingASocketReleasesItAndItsStreamsAndTheStreamsThenFailClearly() throws Exception {
        try (LoopbackPeer peer = new LoopbackPeer()) {
            int[] s = open("127.0.0.1", peer.port());
            assertEquals(3, core.heldHandles());
            core.close(s[0]);
            assertEquals(0, core.heldHandles());
            assertTrue(peer.awaitEnd());
            assertFalse(core.isConnected(s[0]));
            assertTrue(core.isClosed(s[0]));
            for (ThrowingCall call : new ThrowingCall[] {
                () -> core.write(s[2], b64((byte) 1), 0),
                () -> core.flush(s[2]),
                () -> core.available(s[1]),
                () -> core.read(s[1], 100),
                () -> core.inputStream(s[0]),
            }) {
                String message = failure(call);
                assertTrue(message, message.contains("已关闭"));
            }
            // Closing again, or through a stream, does nothing.
            core.close(s[0]);
            core.close(s[2]);
        }
    }

    @Test
    public void closingTheOutputStreamClosesTheSocketAsJavaDoes() throws Exception {
        try (LoopbackPeer peer = new LoopbackPeer()) {
            int[] s = open("127.0.0.1", peer.port());
            core.close(s[2]);
            assertTrue(peer.awaitEnd());
            assertTrue(core.isClosed(s[0]));
            assertEquals(0, core.heldHandles());
        }
    }

    @Test
    public void aLinkThePrinterDroppedReportsItselfClosed() throws Exception {
        try (LoopbackPeer peer = new LoopbackPeer()) {
            int[] s = open("127.0.0.1", peer.port());
            peer.reply(0x12);
            peer.hangUp();
            // The byte that came before the hang-up is still read; then the stream ends.
            assertEquals(0x12, core.read(s[1], 2000));
            assertEquals(-1, core.read(s[1], 2000));
            assertTrue(core.isClosed(s[0]));
        }
    }

    @Test
    public void isClosedSeesAHangUpWithoutLosingAPendingByte() throws Exception {
        try (LoopbackPeer peer = new LoopbackPeer()) {
            int[] s = open("127.0.0.1", peer.port());
            assertFalse(core.isClosed(s[0]));
            peer.reply(0x7E);
            Thread.sleep(50);
            assertFalse(core.isClosed(s[0]));
            assertEquals(0x7E, core.read(s[1], 1000));
            peer.hangUp();
            long deadline = System.currentTimeMillis() + 5000;
            while (!core.isClosed(s[0]) && System.currentTimeMillis() < deadline) Thread.sleep(20);
            assertTrue(core.isClosed(s[0]));
        }
    }

    @Test
    public void unknownAndWrongHandlesAnswerAClearError() throws Exception {
        try (LoopbackPeer peer = new LoopbackPeer()) {
            int[] s = open("127.0.0.1", peer.port());
            Object[][] cases = {
                { (ThrowingCall) () -> core.write(999, b64((byte) 1), 0), "没有这个数据流（句柄 999）" },
                { (ThrowingCall) () -> core.read(-1, 100), "没有这个数据流（句柄 -1）" },
                { (ThrowingCall) () -> core.isConnected(999), "没有这个打印机连接（句柄 999）" },
                { (ThrowingCall) () -> core.close(999), "没有这个打印机连接（句柄 999）" },
                { (ThrowingCall) () -> core.connectTcp(999, "127.0.0.1", peer.port(), 100), "没有这个打印机连接（句柄 999）" },
                { (ThrowingCall) () -> core.isEnabled(s[0]), "句柄 " + s[0] + " 不是蓝牙适配器" },
                { (ThrowingCall) () -> core.write(s[1], b64((byte) 1), 0), "句柄 " + s[1] + " 是输入流" },
                { (ThrowingCall) () -> core.read(s[2], 100), "句柄 " + s[2] + " 是输出流" },
                { (ThrowingCall) () -> core.connectRfcomm(s[0]), "句柄 " + s[0] + " 不是打印机连接" },
            };
            for (Object[] c : cases) assertEquals(c[1], failure((ThrowingCall) c[0]));
            // None of it touched the open link.
            core.write(s[2], b64((byte) 0x41), 0);
            assertArrayEquals(new byte[] { 0x41 }, peer.awaitBytes(1));
        }
    }

    @Test
    public void malformedBase64IsRefusedAndNothingIsSent() throws Exception {
        try (LoopbackPeer peer = new LoopbackPeer()) {
            int[] s = open("127.0.0.1", peer.port());
            for (String bad : new String[] { "@@@@", "QUJD=A", "QQ" + "\u00e9" }) {
                assertEquals("打印数据不是有效的 Base64", failure(() -> core.write(s[2], bad, 0)));
            }
            // Line breaks are skipped as android.util.Base64 skips them; the URL-safe alphabet needs its flag.
            core.write(s[2], "QUJD\nREVG", 0);
            core.write(s[2], "-_8=", Base64Decoder.URL_SAFE);
            assertArrayEquals(new byte[] { 'A', 'B', 'C', 'D', 'E', 'F', (byte) 0xFB, (byte) 0xFF }, peer.awaitBytes(8));
        }
    }

    @Test
    public void withoutBluetoothThereIsNoAdapter() {
        assertNull(core.defaultAdapter());
    }

    @Test
    public void anRfcommLinkGoesThroughTheSameHandlesAsTcp() throws Exception {
        try (LoopbackPeer peer = new LoopbackPeer()) {
            FakeBluetooth bluetooth = new FakeBluetooth(peer.port());
            PrinterBridgeCore bt = new PrinterBridgeCore(bluetooth, Base64Decoder.JAVA);
            Integer adapter = bt.defaultAdapter();
            assertNotNull(adapter);
            assertEquals(adapter, bt.defaultAdapter());
            assertTrue(bt.isEnabled(adapter));
            List<PrinterBridgeCore.DeviceHandle> bonded = bt.bondedDevices(adapter);
            assertEquals(2, bonded.size());
            assertNull(bonded.get(1).name);
            // Asking again gives the same handles instead of new ones.
            assertEquals(bonded.get(0).handle, bt.bondedDevices(adapter).get(0).handle);
            PrinterBridgeCore.DeviceHandle device = bt.remoteDevice(adapter, "66:55:44:33:22:11");
            assertEquals(bonded.get(0).handle, device.handle);
            assertEquals("蓝牙地址不对：not-an-address", failure(() -> bt.remoteDevice(adapter, "not-an-address")));
            assertTrue(bt.cancelDiscovery(adapter));
            assertEquals(1, bluetooth.discoveryCancels);

            int socket = bt.createRfcommSocket(device.handle, FakeBluetooth.SPP);
            assertFalse(bt.isConnected(socket));
            bt.connectRfcomm(socket);
            assertTrue(bt.isConnected(socket));
            int in = bt.inputStream(socket);
            int out = bt.outputStream(socket);
            bt.write(out, b64(DLE_EOT_4), 0);
            bt.flush(out);
            peer.awaitBytes(3);
            assertEquals("打印机在 100 毫秒内没有回应", failure(() -> bt.read(in, 100)));
            peer.reply(0x12);
            assertEquals(0x12, bt.read(in, 2000));
            bt.close(socket);
            assertFalse(bt.isConnected(socket));
            assertTrue(peer.awaitEnd());

            int other = bt.createRfcommSocket(device.handle, "not-a-uuid");
            assertNotNull(other);
            String refused = failure(() -> bt.connectRfcomm(other));
            assertTrue(refused, refused.contains("UUID"));
        }
    }

    /** Two paired devices; an RFCOMM socket is a TCP link to the peer, read through the polling reads. */
    private static final class FakeBluetooth implements Bluetooth {
        static final String SPP = "00001101-0000-1000-8000-00805F9B34FB";
        final int port;
        int discoveryCancels;

        FakeBluetooth(int port) {
            this.port = port;
        }

        @Override
        public boolean isEnabled() {
            return true;
        }

        @Override
        public List<Device> bondedDevices() {
            return List.of(new Device("66:55:44:33:22:11", "小票机"), new Device("11:22:33:44:55:66", null));
        }

        @Override
        public Device remoteDevice(String address) {
            if (!address.matches("([0-9A-F]{2}:){5}[0-9A-F]{2}")) throw new IllegalArgumentException(address + " is not a valid Bluetooth address");
            return new Device(address, "小票机");
        }

        @Override
        public boolean cancelDiscovery() {
            discoveryCancels++;
            return true;
        }

        @Override
        public RfcommLink createRfcommSocket(String address, String uuid) {
            TcpLink tcp = new TcpLink();
            return new RfcommLink() {
                @Override
                public void connect() throws IOException {
                    if (!SPP.equals(uuid)) throw new IOException("no service record for UUID " + uuid);
                    tcp.connect("127.0.0.1", port, 2000);
                }

                @Override
                public boolean isConnected() {
                    return tcp.isConnected() && !tcp.isClosed();
                }

                @Override
                public boolean isClosed() {
                    return tcp.isClosed();
                }

                @Override
                public int available() throws IOException {
                    return tcp.available();
                }

                @Override
                public int read(int timeoutMs) throws IOException {
                    return StreamReads.readPolling(new java.io.InputStream() {
                        @Override
                        public int available() throws IOException {
                            return tcp.available();
                        }

                        @Override
                        public int read() throws IOException {
                            return tcp.read(1000);
                        }
                    }, timeoutMs);
                }

                @Override
                public void write(byte[] bytes) throws IOException {
                    tcp.write(bytes);
                }

                @Override
                public void flush() throws IOException {
                    tcp.flush();
                }

                @Override
                public void close() {
                    tcp.close();
                }
            };
        }
    }
}
