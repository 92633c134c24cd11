package app.vokki.asr.core;

import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * One utterance streamed to the service recognizer over its WebSocket: a start frame with the
 * user's token, PCM frames once the service is ready, then "end"; partial results become slices,
 * finals become segments, "done" finishes the recognition and an error frame fails it.
 *
 * <p>Calls come from the socket's and the microphone's threads, so every entry point is synchronized.
 */
public final class StreamSession {
    public static final String PATH = "/ws/recognize";
    public static final int SAMPLE_RATE = 16000;
    /** Largest frame sent: 100 ms of audio. */
    static final int FRAME_SAMPLES = 1600;

    /** The socket as the session uses it. */
    public interface Socket {
        void sendText(Map<String, Object> frame);

        void sendBinary(byte[] pcm);

        void close();
    }

    private enum State { OPENING, READY, OVER }

    private final Socket socket;
    private final Engine.Listener listener;
    private final String token;
    private final String model;
    private State state = State.OPENING;
    private boolean endPending;
    private short[] recorded = new short[SAMPLE_RATE];
    private int recordedLength;
    private int sentLength;

    public StreamSession(Socket socket, Engine.Listener listener, String token, String model) {
        this.socket = socket;
        this.listener = listener;
        this.token = token;
        this.model = model;
    }

    /** The address of the stream beside the chat socket: same host, scheme and port. */
    public static String address(String socketUrl) {
        java.net.URI u = java.net.URI.create(socketUrl);
        String scheme = "wss".equalsIgnoreCase(u.getScheme()) || "https".equalsIgnoreCase(u.getScheme()) ? "wss" : "ws";
        String port = u.getPort() < 0 ? "" : ":" + u.getPort();
        return scheme + "://" + u.getHost() + port + PATH;
    }

    public synchronized void opened() {
        Map<String, Object> start = new LinkedHashMap<>();
        start.put("type", "start");
        start.put("token", token);
        start.put("model", model);
        start.put("sample_rate", SAMPLE_RATE);
        start.put("partial", true);
        socket.sendText(start);
    }

    /** Microphone samples; kept for the recording and sent once the service is ready. */
    public synchronized void audio(short[] chunk, int length) {
        if (state == State.OVER || endPending) return;
        if (recordedLength + length > recorded.length) {
            recorded = Arrays.copyOf(recorded, Math.max(recorded.length * 2, recordedLength + length));
        }
        System.arraycopy(chunk, 0, recorded, recordedLength, length);
        recordedLength += length;
        if (state == State.READY) flush();
    }

    /** The utterance is complete. */
    public synchronized void end() {
        if (state == State.OVER || endPending) return;
        endPending = true;
        if (state == State.READY) sendEnd();
    }

    /** Drop the utterance; no further reports. */
    public synchronized void cancel() {
        if (state == State.OVER) return;
        state = State.OVER;
        Map<String, Object> cancel = new LinkedHashMap<>();
        cancel.put("type", "cancel");
        socket.sendText(cancel);
        socket.close();
    }

    /** A text frame of the service, already decoded from JSON. */
    public synchronized void frame(Map<String, Object> frame) {
        if (state == State.OVER || frame == null) return;
        Object type = frame.get("type");
        if ("ready".equals(type)) {
            if (state != State.OPENING) return;
            state = State.READY;
            flush();
            if (endPending) sendEnd();
        } else if ("partial".equals(type) || "final".equals(type)) {
            Object id = frame.get("sentence_id");
            Object text = frame.get("text");
            if (!Args.isInteger(id) || !(text instanceof String)) return;
            int sentence = ((Number) id).intValue();
            if ("partial".equals(type)) listener.slice(sentence, (String) text);
            else listener.segment(sentence, (String) text);
        } else if ("done".equals(type)) {
            state = State.OVER;
            Object text = frame.get("text");
            listener.finish(Arrays.copyOf(recorded, recordedLength), text instanceof String ? (String) text : "");
            socket.close();
        } else if ("error".equals(type)) {
            state = State.OVER;
            String code = frame.get("code") instanceof String ? (String) frame.get("code") : "engine";
            String message = frame.get("message") instanceof String ? (String) frame.get("message") : "";
            listener.fail(errorCode(code), message, code);
            socket.close();
        }
    }

    /** The socket closed or failed before the service said "done". */
    public synchronized void lost(String reason) {
        if (state == State.OVER) return;
        state = State.OVER;
        listener.fail(RecognizerChannel.FAIL_CAPTURE, "the recognition stream was lost", reason == null ? "" : reason);
    }

    /** The service's error names as numbers, after its close codes (4401 → 401). */
    static int errorCode(String code) {
        switch (code) {
            case "unauthorized":
                return 401;
            case "unavailable":
                return 404;
            case "bad_request":
            case "bad_frame":
                return 400;
            case "too_long":
                return 413;
            case "too_many":
                return 429;
            default:
                return 500;
        }
    }

    private void flush() {
        while (sentLength < recordedLength) {
            int n = Math.min(FRAME_SAMPLES, recordedLength - sentLength);
            byte[] bytes = new byte[n * 2];
            for (int i = 0; i < n; i++) {
                short s = recorded[sentLength + i];
                bytes[2 * i] = (byte) s;
                bytes[2 * i + 1] = (byte) (s >> 8);
            }
            socket.sendBinary(bytes);
            sentLength += n;
        }
    }

    private void sendEnd() {
        Map<String, Object> end = new LinkedHashMap<>();
        end.put("type", "end");
        socket.sendText(end);
    }
}
