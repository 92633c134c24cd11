package app.vokki.asr.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.nio.file.Files;
import java.util.ArrayDeque;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.function.Consumer;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class RecognizerChannelTest {
    @Rule public TemporaryFolder tmp = new TemporaryFolder();

    /** An engine that hands its listener to the test and records stop and cancel. */
    static final class ScriptedEngine implements Engine {
        Engine.Listener listener;
        int stops;
        int cancels;

        @Override
        public Recognition start(RecognizerConfig config, Listener l) {
            listener = l;
            return new Recognition() {
                @Override
                public void stop() {
                    stops++;
                }

                @Override
                public void cancel() {
                    cancels++;
                }
            };
        }
    }

    ScriptedEngine engine;
    Fixtures.RecordingApp app;
    ArrayDeque<Runnable> queued;
    RecognizerChannel channel;

    @Before
    public void setUp() {
        engine = new ScriptedEngine();
        app = new Fixtures.RecordingApp();
        queued = new ArrayDeque<>();
        channel = new RecognizerChannel(engine, app, queued::add, "/tmp", tmp.getRoot());
    }

    void drain() {
        while (!queued.isEmpty()) queued.poll().run();
    }

    long started(Map<String, Object> config, long observer) throws ProtocolError {
        long id = (Long) channel.handle("ASRController.new", config);
        channel.handle("ASRController.setObserver", Fixtures.map("id", id, "observer_id", observer));
        channel.handle("ASRController.start", Fixtures.map("id", id));
        return id;
    }

    @Test
    public void aRecognitionReportsInOrderWithTheObserverNumberAndSavesItsAudio() throws Exception {
        Map<String, Object> config = Fixtures.config();
        config.put("is_save_audio_file", true);
        config.put("audio_file_path", "/tmp/rec/a.pcm");
        started(config, 3);
        engine.listener.slice(0, "hel");
        engine.listener.segment(0, "hello");
        // Reports from the engine's thread wait for the channel's thread.
        assertEquals(List.of("onStartRecord {id=3}"), app.calls);
        engine.listener.finish(new short[] {1, -2, 0x1234}, "hello");
        drain();
        assertEquals(
                List.of(
                        "onStartRecord {id=3}",
                        "onSliceSuccess {id=3, sentence_id=0, sentence_text=hel}",
                        "onSegmentSuccess {id=3, sentence_id=0, sentence_text=hello}",
                        "onAudioFile {id=3, code=0, message=/tmp/rec/a.pcm}",
                        "onSuccess {id=3, text=hello}",
                        "onStopRecord {id=3}"),
                app.calls);
        byte[] pcm = Files.readAllBytes(new File(tmp.getRoot(), "rec/a.pcm").toPath());
        assertArrayEquals(new byte[] {1, 0, (byte) 0xFE, (byte) 0xFF, 0x34, 0x12}, pcm);
    }

    @Test
    public void nothingFollowsAFailure() throws Exception {
        started(Fixtures.config(), 1);
        engine.listener.fail(-2, "no microphone", "denied");
        engine.listener.slice(0, "late");
        engine.listener.finish(new short[0], "late");
        drain();
        assertEquals(
                List.of(
                        "onStartRecord {id=1}",
                        "onFailed {id=1, code=-2, message=no microphone, response=denied}"),
                app.calls);
    }

    @Test
    public void wrongArgumentTypesGetTheArgumentError() {
        Object[][] cases = {
            {"ASRController.new", (Consumer<Map<String, Object>>) m -> m.put("appID", "1234567890"), "appID"},
            {"ASRController.new", (Consumer<Map<String, Object>>) m -> m.put("appID", 1.5), "appID"},
            {"ASRController.new", (Consumer<Map<String, Object>>) m -> m.remove("token"), "token"},
            {"ASRController.new", (Consumer<Map<String, Object>>) m -> m.put("token", 7), "token"},
            {"ASRController.new", (Consumer<Map<String, Object>>) m -> m.put("is_compress", 1), "is_compress"},
            {"ASRController.new", (Consumer<Map<String, Object>>) m -> m.put("noise_threshold", "0"), "noise_threshold"},
            {"ASRController.new", (Consumer<Map<String, Object>>) m -> m.put("secretKey", null), "secretKey"},
        };
        for (Object[] c : cases) {
            Map<String, Object> config = Fixtures.config();
            @SuppressWarnings("unchecked")
            Consumer<Map<String, Object>> change = (Consumer<Map<String, Object>>) c[1];
            change.accept(config);
            expectError(
                    "argument",
                    "ASRController.new: \"" + c[2] + "\" is missing or of the wrong type",
                    () -> channel.handle((String) c[0], config));
        }
        assertEquals(0, channel.live());
        expectError(
                "argument", "\"id\" must be an integer", () -> channel.handle("ASRController.start", Fixtures.map("id", "1")));
        expectError("argument", "\"id\" must be an integer", () -> channel.handle("ASRController.stop", Fixtures.map()));
        expectError(
                "argument",
                "\"observer_id\" must be an integer",
                () -> {
                    long id = (Long) channel.handle("ASRController.new", Fixtures.config());
                    channel.handle("ASRController.setObserver", Fixtures.map("id", id, "observer_id", 2.0));
                });
    }

    @Test
    public void theErrorNamesTheKeyButNeverTheSecret() {
        Map<String, Object> config = Fixtures.config();
        config.put("secretKey", 12345678);
        try {
            channel.handle("ASRController.new", config);
            fail("accepted a number as the secret key");
        } catch (ProtocolError e) {
            assertTrue(e.getMessage().contains("secretKey"));
            assertTrue(!e.getMessage().contains("12345678"));
        }
    }

    @Test
    public void unknownInstancesMethodsAndStatesAreRefused() throws Exception {
        expectError("instance", "no recognizer", () -> channel.handle("ASRController.start", Fixtures.map("id", 9)));
        expectError("method", "not a method", () -> channel.handle("ASRController.pause", Fixtures.map("id", 1)));
        expectError("method", "not a method", () -> channel.handle("other", Fixtures.map()));
        long id = (Long) channel.handle("ASRController.new", Fixtures.config());
        expectError("state", "before setObserver", () -> channel.handle("ASRController.start", Fixtures.map("id", id)));
        channel.handle("ASRController.setObserver", Fixtures.map("id", id, "observer_id", 1));
        channel.handle("ASRController.start", Fixtures.map("id", id));
        expectError("state", "running", () -> channel.handle("ASRController.start", Fixtures.map("id", id)));
    }

    @Test
    public void instancesGetNewIdsAndReleaseCancelsTheRunningRecognition() throws Exception {
        long first = started(Fixtures.config(), 1);
        long second = (Long) channel.handle("ASRController.new", Fixtures.config());
        assertEquals(first + 1, second);
        channel.handle("ASRController.release", Fixtures.map("id", first));
        channel.handle("ASRController.release", Fixtures.map("id", second));
        assertEquals(1, engine.cancels);
        assertEquals(0, channel.live());
        engine.listener.finish(new short[0], "after release");
        drain();
        assertEquals(List.of("onStartRecord {id=1}"), app.calls);
    }

    @Test
    public void aStopBeforeTheStartEndsTheRecognitionAsItBegins() throws Exception {
        long id = (Long) channel.handle("ASRController.new", Fixtures.config());
        channel.handle("ASRController.setObserver", Fixtures.map("id", id, "observer_id", 4));
        channel.handle("ASRController.stop", Fixtures.map("id", id));
        assertEquals(0, engine.stops);
        channel.handle("ASRController.start", Fixtures.map("id", id));
        assertEquals(1, engine.stops);
    }

    @Test
    public void recordingsOutsideTheTemporaryDirectoryFail() throws Exception {
        for (String path : Arrays.asList("/etc/passwd", "/tmp/../etc/x", "/tmp/", "/tmp//a", "/tmpx/a", "")) {
            app.calls.clear();
            Map<String, Object> config = Fixtures.config();
            config.put("is_save_audio_file", true);
            config.put("audio_file_path", path);
            started(config, 1);
            engine.listener.finish(new short[] {1}, "text");
            drain();
            assertEquals(
                    path,
                    List.of(
                            "onStartRecord {id=1}",
                            "onFailed {id=1, code=-3, message=the audio file must be in the temporary directory,"
                                    + " response=}"),
                    app.calls);
        }
    }

    interface Call {
        void run() throws Exception;
    }

    static void expectError(String code, String inMessage, Call call) {
        try {
            call.run();
            fail("no error; expected " + code);
        } catch (ProtocolError e) {
            assertEquals(e.getMessage(), code, e.code);
            assertTrue(e.getMessage(), e.getMessage().contains(inMessage));
        } catch (Exception e) {
            fail("unexpected " + e);
        }
    }
}
