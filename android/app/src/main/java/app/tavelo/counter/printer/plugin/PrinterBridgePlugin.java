package app.tavelo.counter.printer.plugin;

import android.Manifest;
import android.os.Build;
import android.util.Base64;
import app.tavelo.counter.printer.BridgeException;
import app.tavelo.counter.printer.PrinterBridgeCore;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The printer bridge as a Capacitor plugin: each method reads its arguments, runs the core's call on a
 * worker thread (sockets block) and resolves with { value } or rejects with the failure's text. The
 * runtime permission request is Capacitor's own requestPermissions with the alias "bluetoothConnect".
 */
@CapacitorPlugin(
    name = "TaveloPrinterBridge",
    permissions = { @Permission(strings = { Manifest.permission.BLUETOOTH_CONNECT }, alias = "bluetoothConnect") }
)
public class PrinterBridgePlugin extends Plugin {
    /** Work that may block and answers with a value (null for none). */
    private interface Work {
        Object run() throws BridgeException;
    }

    /** Work that may block and answers with no value. */
    private interface Step {
        void run() throws BridgeException;
    }

    private final ExecutorService workers = Executors.newCachedThreadPool();
    private PrinterBridgeCore core;

    @Override
    public void load() {
        core = new PrinterBridgeCore(AndroidBluetooth.defaultAdapter(), (text, flags) -> Base64.decode(text, flags));
    }

    @Override
    protected void handleOnDestroy() {
        core.closeAll();
        workers.shutdownNow();
    }

    private void answer(PluginCall call, Work work) {
        workers.execute(() -> {
            try {
                JSObject result = new JSObject();
                result.put("value", work.run());
                call.resolve(result);
            } catch (BridgeException failed) {
                call.reject(failed.getMessage());
            } catch (SecurityException denied) {
                call.reject("没有蓝牙连接权限，请在系统设置里允许「附近的设备」权限");
            } catch (RuntimeException failed) {
                call.reject(BridgeException.describe(failed));
            }
        });
    }

    private void answerDone(PluginCall call, Step step) {
        answer(call, () -> {
            step.run();
            return null;
        });
    }

    private static int handle(PluginCall call, String name) throws BridgeException {
        Integer value = call.getInt(name);
        if (value == null) throw new BridgeException("缺少参数 " + name);
        return value;
    }

    private static String text(PluginCall call, String name) throws BridgeException {
        String value = call.getString(name);
        if (value == null) throw new BridgeException("缺少参数 " + name);
        return value;
    }

    private static JSObject device(PrinterBridgeCore.DeviceHandle device) {
        JSObject result = new JSObject();
        result.put("handle", device.handle);
        result.put("address", device.address);
        result.put("name", device.name);
        return result;
    }

    @PluginMethod
    public void getDefaultAdapter(PluginCall call) {
        answer(call, () -> core.defaultAdapter());
    }

    @PluginMethod
    public void isEnabled(PluginCall call) {
        answer(call, () -> core.isEnabled(handle(call, "adapter")));
    }

    @PluginMethod
    public void getBondedDevices(PluginCall call) {
        answer(call, () -> {
            JSArray devices = new JSArray();
            for (PrinterBridgeCore.DeviceHandle d : core.bondedDevices(handle(call, "adapter"))) devices.put(device(d));
            return devices;
        });
    }

    @PluginMethod
    public void getRemoteDevice(PluginCall call) {
        answer(call, () -> device(core.remoteDevice(handle(call, "adapter"), text(call, "address"))));
    }

    @PluginMethod
    public void cancelDiscovery(PluginCall call) {
        answer(call, () -> core.cancelDiscovery(handle(call, "adapter")));
    }

    @PluginMethod
    public void createRfcommSocket(PluginCall call) {
        answer(call, () -> core.createRfcommSocket(handle(call, "device"), text(call, "uuid")));
    }

    @PluginMethod
    public void connectRfcomm(PluginCall call) {
        answerDone(call, () -> core.connectRfcomm(handle(call, "socket")));
    }

    @PluginMethod
    public void newTcpSocket(PluginCall call) {
        answer(call, () -> core.newTcpSocket());
    }

    @PluginMethod
    public void connectTcp(PluginCall call) {
        answerDone(call, () -> core.connectTcp(handle(call, "socket"), text(call, "host"), handle(call, "port"), handle(call, "timeoutMs")));
    }

    @PluginMethod
    public void isConnected(PluginCall call) {
        answer(call, () -> core.isConnected(handle(call, "socket")));
    }

    @PluginMethod
    public void isClosed(PluginCall call) {
        answer(call, () -> core.isClosed(handle(call, "socket")));
    }

    @PluginMethod
    public void getInputStream(PluginCall call) {
        answer(call, () -> core.inputStream(handle(call, "socket")));
    }

    @PluginMethod
    public void getOutputStream(PluginCall call) {
        answer(call, () -> core.outputStream(handle(call, "socket")));
    }

    @PluginMethod
    public void available(PluginCall call) {
        answer(call, () -> core.available(handle(call, "stream")));
    }

    @PluginMethod
    public void read(PluginCall call) {
        answer(call, () -> core.read(handle(call, "stream"), handle(call, "timeoutMs")));
    }

    @PluginMethod
    public void write(PluginCall call) {
        answerDone(call, () -> core.write(handle(call, "stream"), text(call, "data"), call.getInt("flags", 0)));
    }

    @PluginMethod
    public void flush(PluginCall call) {
        answerDone(call, () -> core.flush(handle(call, "stream")));
    }

    @PluginMethod
    public void close(PluginCall call) {
        answerDone(call, () -> core.close(handle(call, "handle")));
    }

    @PluginMethod
    public void osVersion(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", Build.VERSION.RELEASE);
        call.resolve(result);
    }
}
