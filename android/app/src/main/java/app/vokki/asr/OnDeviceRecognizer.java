package app.vokki.asr;

import android.content.Context;
import android.content.Intent;
import android.media.AudioFormat;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.ParcelFileDescriptor;
import android.speech.RecognitionListener;
import android.speech.RecognizerIntent;
import android.speech.SpeechRecognizer;
import app.vokki.asr.core.Engine;
import app.vokki.asr.core.RecognizerChannel;
import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.function.Supplier;

/**
 * Android's SpeechRecognizer fed with our own AudioRecord samples through a pipe (Android 13 and
 * later), so the recording is still ours to save. The recognizer lives on the main thread.
 */
final class OnDeviceRecognizer implements MicEngine.Sink {
    private static final int NO_ENGINE = 404;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final Engine.Listener listener;
    private final Supplier<short[]> recording;
    private SpeechRecognizer recognizer;
    private OutputStream pipe;
    private volatile boolean over;

    OnDeviceRecognizer(Context context, String engineModel, Engine.Listener listener, Supplier<short[]> recording) {
        this.listener = listener;
        this.recording = recording;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || !SpeechRecognizer.isRecognitionAvailable(context)) {
            over = true;
            listener.fail(NO_ENGINE, "speech recognition is not available for " + engineModel, "on-device");
            return;
        }
        ParcelFileDescriptor[] fds;
        try {
            fds = ParcelFileDescriptor.createPipe();
        } catch (IOException e) {
            over = true;
            listener.fail(RecognizerChannel.FAIL_CAPTURE, "the audio pipe could not be made", e.toString());
            return;
        }
        pipe = new ParcelFileDescriptor.AutoCloseOutputStream(fds[1]);
        Intent intent = new Intent(RecognizerIntent.ACTION_RECOGNIZE_SPEECH);
        intent.putExtra(RecognizerIntent.EXTRA_LANGUAGE_MODEL, RecognizerIntent.LANGUAGE_MODEL_FREE_FORM);
        intent.putExtra(RecognizerIntent.EXTRA_LANGUAGE, languageTag(engineModel));
        intent.putExtra(RecognizerIntent.EXTRA_PARTIAL_RESULTS, true);
        intent.putExtra(RecognizerIntent.EXTRA_AUDIO_SOURCE, fds[0]);
        intent.putExtra(RecognizerIntent.EXTRA_AUDIO_SOURCE_CHANNEL_COUNT, 1);
        intent.putExtra(RecognizerIntent.EXTRA_AUDIO_SOURCE_ENCODING, AudioFormat.ENCODING_PCM_16BIT);
        intent.putExtra(RecognizerIntent.EXTRA_AUDIO_SOURCE_SAMPLING_RATE, MicEngine.RATE);
        main.post(
                () -> {
                    recognizer = SpeechRecognizer.createSpeechRecognizer(context);
                    recognizer.setRecognitionListener(new Heard());
                    recognizer.startListening(intent);
                });
    }

    /** "16k_en" → "en-US", "16k_zh" → "zh-CN", "16k_zh-TW" → "zh-TW", "16k_ja" → "ja-JP". */
    static String languageTag(String model) {
        String m = model.startsWith("16k_") || model.startsWith("8k_") ? model.substring(model.indexOf('_') + 1) : model;
        switch (m) {
            case "en":
                return "en-US";
            case "zh":
            case "zh-Hans":
                return "zh-CN";
            case "zh-TW":
            case "zh-Hant":
                return "zh-TW";
            case "ja":
                return "ja-JP";
            case "ko":
                return "ko-KR";
            default:
                return m;
        }
    }

    @Override
    public synchronized void audio(short[] chunk, int length) {
        if (over || pipe == null) return;
        byte[] bytes = new byte[length * 2];
        for (int i = 0; i < length; i++) {
            bytes[2 * i] = (byte) chunk[i];
            bytes[2 * i + 1] = (byte) (chunk[i] >> 8);
        }
        try {
            pipe.write(bytes);
        } catch (IOException e) {
            // The recognizer stopped reading; its own error report follows.
        }
    }

    @Override
    public synchronized void end() {
        closePipe();
        main.post(() -> {
            if (recognizer != null) recognizer.stopListening();
        });
    }

    @Override
    public void cancel() {
        over = true;
        synchronized (this) {
            closePipe();
        }
        main.post(this::destroy);
    }

    private void closePipe() {
        if (pipe == null) return;
        try {
            pipe.close();
        } catch (IOException e) {
            // Already closed by the other end.
        }
        pipe = null;
    }

    private void destroy() {
        if (recognizer != null) recognizer.destroy();
        recognizer = null;
    }

    private static String best(Bundle results) {
        ArrayList<String> texts = results == null ? null : results.getStringArrayList(SpeechRecognizer.RESULTS_RECOGNITION);
        return texts == null || texts.isEmpty() ? "" : texts.get(0);
    }

    private final class Heard implements RecognitionListener {
        @Override
        public void onPartialResults(Bundle partial) {
            if (!over) listener.slice(0, best(partial));
        }

        @Override
        public void onResults(Bundle results) {
            if (over) return;
            over = true;
            String text = best(results);
            listener.segment(0, text);
            listener.finish(recording.get(), text);
            destroy();
        }

        @Override
        public void onError(int error) {
            if (over) return;
            over = true;
            if (error == SpeechRecognizer.ERROR_NO_MATCH || error == SpeechRecognizer.ERROR_SPEECH_TIMEOUT) {
                // Nothing was understood: an ordinary end with an empty text, as the other recognizers give.
                listener.finish(recording.get(), "");
            } else {
                listener.fail(error, "on-device recognition failed", "SpeechRecognizer error " + error);
            }
            destroy();
        }

        @Override
        public void onReadyForSpeech(Bundle params) {}

        @Override
        public void onBeginningOfSpeech() {}

        @Override
        public void onRmsChanged(float rmsdB) {}

        @Override
        public void onBufferReceived(byte[] buffer) {}

        @Override
        public void onEndOfSpeech() {}

        @Override
        public void onEvent(int eventType, Bundle params) {}
    }
}
