package app.vokki.asr.core;

import java.util.LinkedHashMap;
import java.util.Map;

/** The argument maps of the calls to the app; "id" is always the observer number. */
public final class Callbacks {
    private Callbacks() {}

    static Map<String, Object> of(long observer) {
        Map<String, Object> m = new LinkedHashMap<>();
        m.put("id", observer);
        return m;
    }

    static Map<String, Object> sentence(long observer, int sentence, String text) {
        Map<String, Object> m = of(observer);
        m.put("sentence_id", sentence);
        m.put("sentence_text", text);
        return m;
    }

    static Map<String, Object> success(long observer, String text) {
        Map<String, Object> m = of(observer);
        m.put("text", text);
        return m;
    }

    static Map<String, Object> audioFile(long observer, int code, String message) {
        Map<String, Object> m = of(observer);
        m.put("code", code);
        m.put("message", message);
        return m;
    }

    static Map<String, Object> failed(long observer, int code, String message, String response) {
        Map<String, Object> m = audioFile(observer, code, message);
        m.put("response", response == null ? "" : response);
        return m;
    }
}
