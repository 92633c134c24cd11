package app.vokki.asr.core;

import java.util.Map;

/** Typed reads of a call's argument map, as the platform's message codec delivers it. */
final class Args {
    private Args() {}

    static boolean isInteger(Object v) {
        return v instanceof Integer || v instanceof Long || v instanceof Short || v instanceof Byte;
    }

    static long integer(Map<String, Object> args, String key) throws ProtocolError {
        Object v = args.get(key);
        if (!isInteger(v)) throw wrong(key);
        return ((Number) v).longValue();
    }

    /** An instance or observer number; worded as the browser's recognizer words it. */
    static long id(Map<String, Object> args, String key) throws ProtocolError {
        Object v = args.get(key);
        if (!isInteger(v)) throw new ProtocolError("argument", "\"" + key + "\" must be an integer");
        return ((Number) v).longValue();
    }

    static String string(Map<String, Object> args, String key) throws ProtocolError {
        Object v = args.get(key);
        if (!(v instanceof String)) throw wrong(key);
        return (String) v;
    }

    static boolean bool(Map<String, Object> args, String key) throws ProtocolError {
        Object v = args.get(key);
        if (!(v instanceof Boolean)) throw wrong(key);
        return (Boolean) v;
    }

    static double number(Map<String, Object> args, String key) throws ProtocolError {
        Object v = args.get(key);
        if (!(v instanceof Number)) throw wrong(key);
        double d = ((Number) v).doubleValue();
        if (Double.isNaN(d) || Double.isInfinite(d)) throw wrong(key);
        return d;
    }

    static String stringOrNull(Map<String, Object> args, String key) throws ProtocolError {
        if (!args.containsKey(key)) throw wrong(key);
        Object v = args.get(key);
        if (v != null && !(v instanceof String)) throw wrong(key);
        return (String) v;
    }

    /** The message names the key only: the value may be a credential. */
    static ProtocolError wrong(String key) {
        return new ProtocolError("argument", "\"" + key + "\" is missing or of the wrong type");
    }
}
