package app.vokki.asr.core;

import java.util.Map;

/** The settings of one recognizer instance: the 22 keys of "ASRController.new", each type-checked. */
public final class RecognizerConfig {
    public final long appId;
    public final long projectId;
    public final String secretId;
    public final String secretKey;
    public final String token;
    public final String engineModel;
    public final long vadSilenceTime;
    public final boolean needVad;
    public final boolean silenceDetect;
    public final long silenceDetectMs;
    public final double noiseThreshold;
    public final boolean saveAudio;
    public final String audioPath;

    private RecognizerConfig(Map<String, Object> a) throws ProtocolError {
        appId = Args.integer(a, "appID");
        projectId = Args.integer(a, "projectID");
        secretId = Args.string(a, "secretID");
        secretKey = Args.string(a, "secretKey");
        token = Args.stringOrNull(a, "token");
        engineModel = Args.string(a, "engine_model_type");
        Args.integer(a, "filter_dirty");
        Args.integer(a, "filter_modal");
        Args.integer(a, "filter_punc");
        Args.integer(a, "convert_num_mode");
        Args.string(a, "hotword_id");
        Args.string(a, "customization_id");
        vadSilenceTime = Args.integer(a, "vad_silence_time");
        needVad = Args.integer(a, "needvad") != 0;
        Args.integer(a, "word_info");
        Args.integer(a, "reinforce_hotword");
        Args.bool(a, "is_compress");
        silenceDetect = Args.bool(a, "silence_detect");
        silenceDetectMs = Math.max(0, Args.integer(a, "silence_detect_duration"));
        noiseThreshold = Args.number(a, "noise_threshold");
        saveAudio = Args.bool(a, "is_save_audio_file");
        audioPath = Args.string(a, "audio_file_path");
    }

    public static RecognizerConfig fromArgs(Map<String, Object> args) throws ProtocolError {
        return new RecognizerConfig(args);
    }
}
