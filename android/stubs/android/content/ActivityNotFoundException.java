package android.content;

public class ActivityNotFoundException extends RuntimeException {
    private static final long serialVersionUID = 1L;

    public ActivityNotFoundException() {
        throw new UnsupportedOperationException();
    }

    public ActivityNotFoundException(String name) {
        throw new UnsupportedOperationException();
    }
}
