package app.tavelo.counter.printer;

/** Base64 text to bytes with the flags of android.util.Base64; a malformed text is an IllegalArgumentException. */
public interface Base64Decoder {
    int URL_SAFE = 8;

    byte[] decode(String text, int flags);

    /**
     * java.util.Base64 (the standard alphabet, or the URL-safe one for URL_SAFE), with line breaks and
     * spaces skipped as android.util.Base64 skips them. For the JVM: java.util.Base64 needs Android 8
     * (API 26), above the app's minimum SDK, so on Android the plugin passes android.util.Base64 instead.
     */
    @SuppressWarnings("NewApi")
    Base64Decoder JAVA = (text, flags) -> {
        String compact = text.replaceAll("\\s", "");
        java.util.Base64.Decoder decoder = (flags & URL_SAFE) != 0 ? java.util.Base64.getUrlDecoder() : java.util.Base64.getDecoder();
        return decoder.decode(compact);
    };
}
