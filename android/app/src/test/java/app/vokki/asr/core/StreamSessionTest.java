package app.vokki.asr.core;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.junit.Before;
import org.junit.Test;

public class StreamSessionTest {
    final List<String> sent = new ArrayList<>();
    final List<byte[]> audio = new ArrayList<>();
    final List<String> heard = new ArrayList<>();
    short[] finished;
    StreamSession session;

    @Before
    public void setUp() {
        sent.clear();
        audio.clear();
        heard.clear();
        StreamSession.Socket socket =
                new StreamSession.Socket() {
                    @Override
                    public void sendText(Map<String, Object> frame) {
                        sent.add(frame.toString());
                    }

                    @Override
                    public void sendBinary(byte[] pcm) {
                        audio.add(pcm);
                    }

                    @Override
                    public void close() {
                        sent.add("close");
                    }
                };
        Engine.Listener listener =
                new Engine.Listener() {
                    @Override
                    public void slice(int sentence, String text) {
                        heard.add("slice " + sentence + " " + text);
                    }

                    @Override
                    public void segment(int sentence, String text) {
                        heard.add("segment " + sentence + " " + text);
                    }

                    @Override
                    public void finish(short[] samples, String text) {
                        finished = samples;
                        heard.add("finish " + text);
                    }

                    @Override
                    public void fail(int code, String message, String response) {
                        heard.add("fail " + code + " " + message + " " + response);
                    }
                };
        session = new StreamSession(socket, listener, "tok", "16k_en");
    }

    @Test
    public void audioWaitsForReadyAndGoesOutInLittleEndianFramesOfAtMost100Ms() {
        session.opened();
        short[] chunk = new short[2000];
        chunk[0] = 0x0102;
        chunk[1999] = -1;
        session.audio(chunk, 2000);
        session.end();
        assertEquals(List.of("{type=start, token=tok, model=16k_en, sample_rate=16000, partial=true}"), sent);
        assertTrue(audio.isEmpty());

        session.frame(Fixtures.map("type", "ready", "engine", "pocketsphinx", "language", "en", "max_ms", 30000));
        assertEquals(2, audio.size());
        assertEquals(3200, audio.get(0).length);
        assertEquals(800, audio.get(1).length);
        assertEquals(0x02, audio.get(0)[0]);
        assertEquals(0x01, audio.get(0)[1]);
        assertEquals((byte) 0xFF, audio.get(1)[799]);
        assertEquals("{type=end}", sent.get(1));
        // Nothing is taken after the end.
        session.audio(chunk, 10);
        assertEquals(2, audio.size());
    }

    @Test
    public void resultsBecomeSlicesAndSegmentsAndDoneFinishesWithTheRecording() {
        session.opened();
        session.frame(Fixtures.map("type", "ready"));
        session.audio(new short[] {5, 6, 7}, 2);
        session.frame(Fixtures.map("type", "partial", "sentence_id", 0, "text", "he"));
        session.frame(Fixtures.map("type", "final", "sentence_id", 0, "text", "hello", "words", List.of()));
        session.frame(Fixtures.map("type", "partial", "sentence_id", "1", "text", "ignored"));
        session.frame(Fixtures.map("type", "done", "text", "hello", "audio_ms", 0));
        session.frame(Fixtures.map("type", "partial", "sentence_id", 1, "text", "too late"));
        session.lost("closed 1000");
        assertEquals(List.of("slice 0 he", "segment 0 hello", "finish hello"), heard);
        assertArrayEquals(new short[] {5, 6}, finished);
        assertEquals("close", sent.get(sent.size() - 1));
    }

    @Test
    public void errorsAndLostSocketsFailTheRecognitionOnce() {
        Object[][] cases = {
            {"unauthorized", "fail 401 token expired unauthorized"},
            {"unavailable", "fail 404 token expired unavailable"},
            {"too_long", "fail 413 token expired too_long"},
            {"something new", "fail 500 token expired something new"},
        };
        for (Object[] c : cases) {
            setUp();
            session.opened();
            session.frame(Fixtures.map("type", "error", "code", c[0], "message", "token expired"));
            session.lost("4401");
            assertEquals(List.of((String) c[1]), heard);
        }
        setUp();
        session.opened();
        session.lost("connection reset");
        session.lost("again");
        assertEquals(List.of("fail -2 the recognition stream was lost connection reset"), heard);
    }

    @Test
    public void theStreamSitsBesideTheChatSocket() {
        assertEquals("ws://10.0.2.2:8080/ws/recognize", StreamSession.address("ws://10.0.2.2:8080/ws?x=1"));
        assertEquals("wss://api.vokki.app/ws/recognize", StreamSession.address("wss://api.vokki.app/ws"));
    }
}
