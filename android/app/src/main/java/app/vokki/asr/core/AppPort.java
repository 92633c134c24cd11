package app.vokki.asr.core;

import java.util.Map;

/** The app's end of the channel: a named call with its argument map. */
public interface AppPort {
    void call(String method, Map<String, Object> args);
}
