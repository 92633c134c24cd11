package app.vokki.asr;

import android.Manifest;
import android.content.Context;
import android.content.pm.PackageManager;
import android.media.AudioFormat;
import android.media.AudioRecord;
import android.media.MediaRecorder;
import androidx.core.content.ContextCompat;
import app.vokki.asr.core.Engine;
import app.vokki.asr.core.RecognizerChannel;
import app.vokki.asr.core.RecognizerConfig;
import app.vokki.asr.core.SilenceDetector;
import java.util.Arrays;

/**
 * Records the microphone with AudioRecord at 16 kHz mono 16-bit and hands the samples to the
 * service recognizer's stream; where the service has no engine for the language (or is not set),
 * Android's on-device SpeechRecognizer hears the same samples. Silence detection ends the
 * recognition when the configuration asks for it.
 */
final class MicEngine implements Engine {
    static final int RATE = 16000;
    /** 20 ms of audio per read. */
    private static final int CHUNK = RATE / 50;
    /** Reports the service says "unavailable" with: this language has no engine there. */
    private static final int UNAVAILABLE = 404;

    /** The service recognizer's address and the token that opens it, set by the app. */
    static final class Service {
        private volatile String socketUrl = "";
        private volatile String token = "";

        void set(String socketUrl, String token) {
            this.socketUrl = socketUrl == null ? "" : socketUrl;
            this.token = token == null ? "" : token;
        }

        boolean configured() {
            return !socketUrl.isEmpty() && !token.isEmpty();
        }
    }

    /** Where the recorded samples go while they are heard. */
    interface Sink {
        void audio(short[] chunk, int length);

        void end();

        void cancel();
    }

    private final Context context;
    private final Service service;

    MicEngine(Context context, Service service) {
        this.context = context.getApplicationContext();
        this.service = service;
    }

    @Override
    public Recognition start(RecognizerConfig config, Listener listener) {
        if (ContextCompat.checkSelfPermission(context, Manifest.permission.RECORD_AUDIO)
                != PackageManager.PERMISSION_GRANTED) {
            listener.fail(RecognizerChannel.FAIL_CAPTURE, "the microphone permission is not granted", "");
            return idle();
        }
        Capture capture = new Capture(config, listener);
        capture.begin();
        return capture;
    }

    private static Recognition idle() {
        return new Recognition() {
            @Override
            public void stop() {}

            @Override
            public void cancel() {}
        };
    }

    private final class Capture implements Recognition {
        private final RecognizerConfig config;
        private final Listener listener;
        private volatile boolean running = true;
        private volatile Sink sink;
        private short[] recorded = new short[RATE * 4];
        private int recordedLength;
        private boolean heardText;

        Capture(RecognizerConfig config, Listener out) {
            this.config = config;
            // The microphone closes as soon as the recognition is over, whoever ended it.
            this.listener =
                    new Listener() {
                        @Override
                        public void slice(int sentence, String text) {
                            out.slice(sentence, text);
                        }

                        @Override
                        public void segment(int sentence, String text) {
                            out.segment(sentence, text);
                        }

                        @Override
                        public void finish(short[] samples, String text) {
                            running = false;
                            out.finish(samples, text);
                        }

                        @Override
                        public void fail(int code, String message, String response) {
                            running = false;
                            out.fail(code, message, response);
                        }
                    };
        }

        void begin() {
            sink = service.configured() ? serviceSink() : onDeviceSink();
            Thread t = new Thread(this::record, "vokki-mic");
            t.start();
        }

        /** The service's answers; an "unavailable" before any text hands the utterance to the device. */
        private Sink serviceSink() {
            Listener relay =
                    new Listener() {
                        @Override
                        public void slice(int sentence, String text) {
                            heard();
                            listener.slice(sentence, text);
                        }

                        @Override
                        public void segment(int sentence, String text) {
                            heard();
                            listener.segment(sentence, text);
                        }

                        @Override
                        public void finish(short[] samples, String text) {
                            listener.finish(samples, text);
                        }

                        @Override
                        public void fail(int code, String message, String response) {
                            if (code == UNAVAILABLE && !hasHeard()) {
                                switchToDevice();
                                return;
                            }
                            listener.fail(code, message, response);
                        }
                    };
            return new ServiceStream(service.socketUrl, service.token, config.engineModel, relay);
        }

        private Sink onDeviceSink() {
            return new OnDeviceRecognizer(context, config.engineModel, listener, this::recording);
        }

        private synchronized void heard() {
            heardText = true;
        }

        private synchronized boolean hasHeard() {
            return heardText;
        }

        private void switchToDevice() {
            Sink device = onDeviceSink();
            short[] sofar;
            synchronized (this) {
                sofar = Arrays.copyOf(recorded, recordedLength);
                sink = device;
            }
            device.audio(sofar, sofar.length);
            if (!running) device.end();
        }

        private synchronized short[] recording() {
            return Arrays.copyOf(recorded, recordedLength);
        }

        private void record() {
            int min = AudioRecord.getMinBufferSize(RATE, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT);
            AudioRecord rec;
            try {
                rec =
                        new AudioRecord(
                                MediaRecorder.AudioSource.VOICE_RECOGNITION,
                                RATE,
                                AudioFormat.CHANNEL_IN_MONO,
                                AudioFormat.ENCODING_PCM_16BIT,
                                Math.max(min, CHUNK * 2 * 10));
            } catch (SecurityException | IllegalArgumentException e) {
                running = false;
                sink.cancel();
                listener.fail(RecognizerChannel.FAIL_CAPTURE, "the microphone could not be opened", e.toString());
                return;
            }
            if (rec.getState() != AudioRecord.STATE_INITIALIZED) {
                rec.release();
                running = false;
                sink.cancel();
                listener.fail(RecognizerChannel.FAIL_CAPTURE, "the microphone could not be opened", "");
                return;
            }
            SilenceDetector silence =
                    new SilenceDetector(config.noiseThreshold > 0 ? config.noiseThreshold : 0.02, config.silenceDetectMs);
            short[] chunk = new short[CHUNK];
            rec.startRecording();
            try {
                while (running) {
                    int n = rec.read(chunk, 0, CHUNK);
                    if (n < 0) {
                        running = false;
                        sink.cancel();
                        listener.fail(RecognizerChannel.FAIL_CAPTURE, "the microphone stopped", "read " + n);
                        return;
                    }
                    Sink to;
                    synchronized (this) {
                        if (recordedLength + n > recorded.length) {
                            recorded = Arrays.copyOf(recorded, recorded.length * 2);
                        }
                        System.arraycopy(chunk, 0, recorded, recordedLength, n);
                        recordedLength += n;
                        to = sink;
                    }
                    to.audio(chunk, n);
                    if (config.silenceDetect && silence.feed(chunk, n)) stop();
                }
            } finally {
                rec.stop();
                rec.release();
            }
        }

        @Override
        public void stop() {
            if (!running) return;
            running = false;
            sink.end();
        }

        @Override
        public void cancel() {
            running = false;
            sink.cancel();
        }
    }
}
