package app.vokki.asr;

import android.os.Handler;
import android.os.Looper;
import app.vokki.asr.core.ProtocolError;
import app.vokki.asr.core.RecognizerChannel;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import org.json.JSONObject;

/**
 * The native end of the "asr_plugin" channel. The app's calls arrive through {@code invoke}
 * ({method, args}) and are answered with {value}; the recognizer's calls to the app go out as
 * "call" events ({method, args}). Everything the protocol core does runs on the main thread.
 */
@CapacitorPlugin(name = "AsrChannel")
public class AsrChannelPlugin extends Plugin {
    private final Handler main = new Handler(Looper.getMainLooper());
    private final MicEngine.Service service = new MicEngine.Service();
    private RecognizerChannel channel;

    @Override
    public void load() {
        MicEngine engine = new MicEngine(getContext(), service);
        channel =
                new RecognizerChannel(
                        engine,
                        (method, args) -> {
                            JSObject event = new JSObject();
                            event.put("method", method);
                            event.put("args", JsonMaps.toJs(args));
                            notifyListeners("call", event);
                        },
                        main::post,
                        "/tmp",
                        new File(getContext().getCacheDir(), "tmp"));
    }

    @PluginMethod
    public void invoke(PluginCall call) {
        String method = call.getString("method");
        JSObject args = call.getObject("args", new JSObject());
        main.post(
                () -> {
                    try {
                        Object answer = channel.handle(method, JsonMaps.toMap(args));
                        JSObject result = new JSObject();
                        result.put("value", answer == null ? JSONObject.NULL : answer);
                        call.resolve(result);
                    } catch (ProtocolError e) {
                        call.reject(e.getMessage(), e.code);
                    }
                });
    }

    /** Where the service recognizer is and whose token opens it; the app sends both before a start. */
    @PluginMethod
    public void setService(PluginCall call) {
        service.set(call.getString("socketUrl", ""), call.getString("token", ""));
        call.resolve();
    }
}
