package app.vokki.asr.core;

/** A call the recognizer refuses: wrong argument types, an unknown instance or method, or a bad state. */
public final class ProtocolError extends Exception {
    private static final long serialVersionUID = 1L;

    /** "argument", "instance", "method" or "state"; the app receives it as the call's error code. */
    public final String code;

    public ProtocolError(String code, String message) {
        super(message);
        this.code = code;
    }
}
