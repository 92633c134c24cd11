package app.vokki.asr.core;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** Shared pieces of the tests: the default configuration map and a recording app end. */
final class Fixtures {
    private Fixtures() {}

    /** The 22 keys with the client's defaults, as the codec delivers them. */
    static Map<String, Object> config() {
        Map<String, Object> m = new LinkedHashMap<>();
        m.put("appID", 0);
        m.put("projectID", 0);
        m.put("secretID", "");
        m.put("secretKey", "");
        m.put("token", null);
        m.put("engine_model_type", "16k_zh");
        m.put("filter_dirty", 0);
        m.put("filter_modal", 0);
        m.put("filter_punc", 0);
        m.put("convert_num_mode", 1);
        m.put("hotword_id", "");
        m.put("customization_id", "");
        m.put("vad_silence_time", 1000);
        m.put("needvad", 1);
        m.put("word_info", 0);
        m.put("reinforce_hotword", 0);
        m.put("is_compress", true);
        m.put("silence_detect", false);
        m.put("silence_detect_duration", 5000);
        m.put("noise_threshold", 0.0);
        m.put("is_save_audio_file", false);
        m.put("audio_file_path", "");
        return m;
    }

    static Map<String, Object> map(Object... keysAndValues) {
        Map<String, Object> m = new LinkedHashMap<>();
        for (int i = 0; i < keysAndValues.length; i += 2) m.put((String) keysAndValues[i], keysAndValues[i + 1]);
        return m;
    }

    /** Every call made to the app, as "method {args}". */
    static final class RecordingApp implements AppPort {
        final List<String> calls = new ArrayList<>();

        @Override
        public void call(String method, Map<String, Object> args) {
            calls.add(method + " " + args);
        }
    }
}
