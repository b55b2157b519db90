package android.os;

public class Build {
    public static class VERSION {
        /** Read from the system at run time on the phone, never a constant. */
        public static final int SDK_INT = Integer.getInteger("android.sdk", 0);
    }
}
