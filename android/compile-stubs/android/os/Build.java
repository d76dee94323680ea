package android.os;

public class Build {
    public static class VERSION {
        public static final String RELEASE = stub();

        private static String stub() {
            throw new UnsupportedOperationException("compile-only stand-in");
        }
    }
}
