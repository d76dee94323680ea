package android.bluetooth;

import java.util.Set;

public final class BluetoothAdapter {
    public static BluetoothAdapter getDefaultAdapter() {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    public boolean isEnabled() {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    public Set<BluetoothDevice> getBondedDevices() {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    public BluetoothDevice getRemoteDevice(String address) {
        throw new UnsupportedOperationException("compile-only stand-in");
    }

    public boolean cancelDiscovery() {
        throw new UnsupportedOperationException("compile-only stand-in");
    }
}
