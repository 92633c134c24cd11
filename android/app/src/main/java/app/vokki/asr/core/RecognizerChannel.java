package app.vokki.asr.core;

import java.io.File;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.file.Files;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.Executor;

/**
 * The recognizer's half of the "asr_plugin" channel: instances and their observer numbers, and the
 * callbacks of each recognition in the order the app relies on (onStartRecord, slices and segments,
 * onAudioFile, onSuccess, onStopRecord; or onFailed).
 *
 * <p>Not thread-safe by design: {@link #handle} runs on one thread, and the engine's reports are
 * brought onto that same thread through {@code onChannelThread} before they touch any state.
 */
public final class RecognizerChannel {
    /** Failure codes of this side, reported through onFailed. */
    public static final int FAIL_CONFIG = -1;
    public static final int FAIL_CAPTURE = -2;
    public static final int FAIL_FILE = -3;
    public static final int FAIL_BUSY = -4;

    private static final class Instance {
        final RecognizerConfig config;
        Long observer;
        Engine.Recognition running;
        boolean stopPending;

        Instance(RecognizerConfig config) {
            this.config = config;
        }
    }

    private final Engine engine;
    private final AppPort app;
    private final Executor onChannelThread;
    private final String virtualTemp;
    private final File realTemp;
    private final Map<Long, Instance> instances = new HashMap<>();
    private long nextInstance = 1;

    /**
     * @param virtualTemp the temporary directory as the app names it ("/tmp")
     * @param realTemp where recordings named under it are written on this device
     */
    public RecognizerChannel(
            Engine engine, AppPort app, Executor onChannelThread, String virtualTemp, File realTemp) {
        this.engine = engine;
        this.app = app;
        this.onChannelThread = onChannelThread;
        this.virtualTemp = virtualTemp.endsWith("/") ? virtualTemp : virtualTemp + "/";
        this.realTemp = realTemp;
    }

    /** Instances built and not yet released (a leak shows here). */
    public int live() {
        return instances.size();
    }

    /** Answers one call of the app; the answer is a Long, or null. */
    public Object handle(String method, Map<String, Object> args) throws ProtocolError {
        if (method == null) throw new ProtocolError("method", "no method named");
        if (args == null) throw new ProtocolError("argument", method + ": no argument map");
        if (method.equals("ASRController.new")) {
            RecognizerConfig config;
            try {
                config = RecognizerConfig.fromArgs(args);
            } catch (ProtocolError e) {
                throw new ProtocolError(e.code, method + ": " + e.getMessage());
            }
            long id = nextInstance++;
            instances.put(id, new Instance(config));
            return id;
        }
        if (!method.startsWith("ASRController.")) throw notAMethod(method);
        long id = Args.id(args, "id");
        Instance inst = instances.get(id);
        switch (method) {
            case "ASRController.setObserver":
                {
                    long observer = Args.id(args, "observer_id");
                    require(inst, method).observer = observer;
                    return null;
                }
            case "ASRController.start":
                begin(id, require(inst, method));
                return null;
            case "ASRController.stop":
                {
                    Instance i = require(inst, method);
                    if (i.running != null) i.running.stop();
                    else i.stopPending = true;
                    return null;
                }
            case "ASRController.release":
                {
                    Instance i = require(inst, method);
                    if (i.running != null) i.running.cancel();
                    i.running = null;
                    instances.remove(id);
                    return null;
                }
            default:
                throw notAMethod(method);
        }
    }

    private static ProtocolError notAMethod(String method) {
        return new ProtocolError("method", method + ": not a method of this recognizer");
    }

    private static Instance require(Instance inst, String method) throws ProtocolError {
        if (inst == null) throw new ProtocolError("instance", method + ": no recognizer with this id");
        return inst;
    }

    /** Maps a recording path the app named into the device's temporary directory, or null when it is outside. */
    public File audioFile(String path) {
        if (path == null || !path.startsWith(virtualTemp)) return null;
        String rest = path.substring(virtualTemp.length());
        if (rest.isEmpty()) return null;
        for (String part : rest.split("/", -1)) {
            if (part.isEmpty() || part.equals(".") || part.equals("..")) return null;
        }
        return new File(realTemp, rest);
    }

    private void begin(long id, Instance inst) throws ProtocolError {
        if (inst.observer == null) throw new ProtocolError("state", "ASRController.start before setObserver");
        if (inst.running != null) {
            throw new ProtocolError("state", "ASRController.start while a recognition is running");
        }
        final long observer = inst.observer;
        // Over once ended, and also once released: an engine may still report after its cancel.
        final boolean[] over = {false};
        final Engine.Recognition[] self = {null};
        java.util.function.BooleanSupplier gone = () -> over[0] || instances.get(id) != inst;
        Runnable end = () -> {
            over[0] = true;
            if (inst.running == self[0]) inst.running = null;
        };
        Engine.Listener onThread =
                new Engine.Listener() {
                    @Override
                    public void slice(int sentence, String text) {
                        if (!gone.getAsBoolean()) app.call("onSliceSuccess", Callbacks.sentence(observer, sentence, text));
                    }

                    @Override
                    public void segment(int sentence, String text) {
                        if (!gone.getAsBoolean()) app.call("onSegmentSuccess", Callbacks.sentence(observer, sentence, text));
                    }

                    @Override
                    public void finish(short[] samples, String text) {
                        if (gone.getAsBoolean()) return;
                        end.run();
                        if (inst.config.saveAudio) {
                            File file = audioFile(inst.config.audioPath);
                            if (file == null) {
                                app.call(
                                        "onFailed",
                                        Callbacks.failed(
                                                observer,
                                                FAIL_FILE,
                                                "the audio file must be in the temporary directory",
                                                ""));
                                return;
                            }
                            try {
                                writePcm(file, samples);
                            } catch (IOException e) {
                                app.call(
                                        "onFailed",
                                        Callbacks.failed(
                                                observer, FAIL_FILE, "the audio file was not written", e.toString()));
                                return;
                            }
                            app.call("onAudioFile", Callbacks.audioFile(observer, 0, inst.config.audioPath));
                        }
                        app.call("onSuccess", Callbacks.success(observer, text == null ? "" : text));
                        app.call("onStopRecord", Callbacks.of(observer));
                    }

                    @Override
                    public void fail(int code, String message, String response) {
                        if (gone.getAsBoolean()) return;
                        end.run();
                        app.call("onFailed", Callbacks.failed(observer, code, message, response));
                    }
                };
        // Engines report from their own threads; every report is replayed on the channel's thread.
        Engine.Listener listener =
                new Engine.Listener() {
                    @Override
                    public void slice(int sentence, String text) {
                        onChannelThread.execute(() -> onThread.slice(sentence, text));
                    }

                    @Override
                    public void segment(int sentence, String text) {
                        onChannelThread.execute(() -> onThread.segment(sentence, text));
                    }

                    @Override
                    public void finish(short[] samples, String text) {
                        onChannelThread.execute(() -> onThread.finish(samples, text));
                    }

                    @Override
                    public void fail(int code, String message, String response) {
                        onChannelThread.execute(() -> onThread.fail(code, message, response));
                    }
                };
        app.call("onStartRecord", Callbacks.of(observer));
        Engine.Recognition recognition = engine.start(inst.config, listener);
        self[0] = recognition;
        if (!over[0]) inst.running = recognition;
        if (inst.stopPending) {
            inst.stopPending = false;
            recognition.stop();
        }
    }

    /** Raw PCM, signed 16-bit little-endian, as the app's player and uploader expect. */
    static void writePcm(File file, short[] samples) throws IOException {
        ByteBuffer bytes = ByteBuffer.allocate(samples.length * 2).order(ByteOrder.LITTLE_ENDIAN);
        for (short s : samples) bytes.putShort(s);
        File dir = file.getParentFile();
        if (dir != null) Files.createDirectories(dir.toPath());
        Files.write(file.toPath(), bytes.array());
    }
}
