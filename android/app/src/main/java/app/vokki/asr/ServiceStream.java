package app.vokki.asr;

import app.vokki.asr.core.Engine;
import app.vokki.asr.core.StreamSession;
import java.util.Map;
import java.util.concurrent.atomic.AtomicReference;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;
import okio.ByteString;
import org.json.JSONObject;

/** The service recognizer's WebSocket, with the stream's protocol kept in {@link StreamSession}. */
final class ServiceStream implements MicEngine.Sink {
    private static final OkHttpClient CLIENT = new OkHttpClient();
    private final StreamSession session;
    private final WebSocket socket;

    ServiceStream(String socketUrl, String token, String model, Engine.Listener listener) {
        // The socket may open on OkHttp's thread before newWebSocket returns; each callback
        // publishes it first, and nothing is sent before the start frame the open triggers.
        final AtomicReference<WebSocket> self = new AtomicReference<>();
        StreamSession.Socket port =
                new StreamSession.Socket() {
                    @Override
                    public void sendText(Map<String, Object> frame) {
                        WebSocket w = self.get();
                        if (w != null) w.send(JsonMaps.toJs(frame).toString());
                    }

                    @Override
                    public void sendBinary(byte[] pcm) {
                        WebSocket w = self.get();
                        if (w != null) w.send(ByteString.of(pcm));
                    }

                    @Override
                    public void close() {
                        WebSocket w = self.get();
                        if (w != null) w.close(1000, null);
                    }
                };
        session = new StreamSession(port, listener, token, model);
        Request request = new Request.Builder().url(StreamSession.address(socketUrl)).build();
        socket =
                CLIENT.newWebSocket(
                        request,
                        new WebSocketListener() {
                            @Override
                            public void onOpen(WebSocket ws, Response response) {
                                self.set(ws);
                                session.opened();
                            }

                            @Override
                            public void onMessage(WebSocket ws, String text) {
                                JSONObject frame = JsonMaps.parse(text);
                                if (frame != null) session.frame(JsonMaps.toMap(frame));
                            }

                            @Override
                            public void onClosed(WebSocket ws, int code, String reason) {
                                session.lost("closed " + code + " " + reason);
                            }

                            @Override
                            public void onFailure(WebSocket ws, Throwable t, Response response) {
                                session.lost(t.toString());
                            }
                        });
        self.compareAndSet(null, socket);
    }

    @Override
    public void audio(short[] chunk, int length) {
        session.audio(chunk, length);
    }

    @Override
    public void end() {
        session.end();
    }

    @Override
    public void cancel() {
        session.cancel();
        socket.cancel();
    }
}
