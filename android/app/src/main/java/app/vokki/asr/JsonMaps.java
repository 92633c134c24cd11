package app.vokki.asr;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** Between the bridge's JSON objects and the plain maps of the protocol core. */
final class JsonMaps {
    private JsonMaps() {}

    static Map<String, Object> toMap(JSONObject o) {
        Map<String, Object> m = new LinkedHashMap<>();
        Iterator<String> keys = o.keys();
        while (keys.hasNext()) {
            String k = keys.next();
            m.put(k, plain(o.opt(k)));
        }
        return m;
    }

    private static Object plain(Object v) {
        if (v == null || v == JSONObject.NULL) return null;
        if (v instanceof JSONObject) return toMap((JSONObject) v);
        if (v instanceof JSONArray) {
            JSONArray a = (JSONArray) v;
            List<Object> out = new ArrayList<>();
            for (int i = 0; i < a.length(); i++) out.add(plain(a.opt(i)));
            return out;
        }
        return v;
    }

    static JSObject toJs(Map<String, Object> m) {
        JSObject o = new JSObject();
        for (Map.Entry<String, Object> e : m.entrySet()) o.put(e.getKey(), json(e.getValue()));
        return o;
    }

    @SuppressWarnings("unchecked")
    private static Object json(Object v) {
        if (v == null) return JSONObject.NULL;
        if (v instanceof Map) return toJs((Map<String, Object>) v);
        if (v instanceof List) {
            JSArray a = new JSArray();
            for (Object x : (List<Object>) v) a.put(json(x));
            return a;
        }
        return v;
    }

    static JSONObject parse(String text) {
        try {
            return new JSONObject(text);
        } catch (JSONException e) {
            return null;
        }
    }
}
