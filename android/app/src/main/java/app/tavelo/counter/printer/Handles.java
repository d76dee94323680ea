package app.tavelo.counter.printer;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The objects JavaScript names by number. Numbers count up from 1 and are never reused, so a number
 * below the next one that is no longer held was released (its socket closed), and any other is unknown.
 */
final class Handles {
    private static final class Entry {
        final Object value;
        /** The handle whose release releases this one too (a socket's streams), or 0. */
        final int owner;

        Entry(Object value, int owner) {
            this.value = value;
            this.owner = owner;
        }
    }

    private final Map<Integer, Entry> entries = new ConcurrentHashMap<>();
    private final AtomicInteger next = new AtomicInteger(1);

    int add(Object value) {
        return add(value, 0);
    }

    int add(Object value, int owner) {
        int handle = next.getAndIncrement();
        entries.put(handle, new Entry(value, owner));
        return handle;
    }

    /** Whether the number was handed out and has since been released. */
    boolean wasReleased(int handle) {
        return handle > 0 && handle < next.get() && !entries.containsKey(handle);
    }

    /** The object of a handle, of the kind asked for. */
    <T> T get(int handle, Class<T> kind, String what) throws BridgeException {
        Entry entry = entries.get(handle);
        if (entry == null) {
            if (wasReleased(handle)) throw new BridgeException(what + "已关闭（句柄 " + handle + "）");
            throw new BridgeException("没有这个" + what + "（句柄 " + handle + "）");
        }
        if (!kind.isInstance(entry.value)) throw new BridgeException("句柄 " + handle + " 不是" + what);
        return kind.cast(entry.value);
    }

    /** The handle that owns this one, or the handle itself when it has no owner. */
    int ownerOf(int handle) {
        Entry entry = entries.get(handle);
        return entry == null || entry.owner == 0 ? handle : entry.owner;
    }

    /** Releases a handle and every handle it owns. */
    void release(int handle) {
        entries.remove(handle);
        entries.entrySet().removeIf(e -> e.getValue().owner == handle);
    }

    /** Every held object of a kind, with its handle released. */
    <T> List<T> releaseAll(Class<T> kind) {
        List<T> released = new ArrayList<>();
        for (Map.Entry<Integer, Entry> e : entries.entrySet()) {
            if (kind.isInstance(e.getValue().value)) released.add(kind.cast(e.getValue().value));
        }
        entries.clear();
        return released;
    }

    int size() {
        return entries.size();
    }
}
