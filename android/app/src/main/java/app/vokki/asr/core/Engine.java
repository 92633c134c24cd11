package app.vokki.asr.core;

/** What listens: started once per recognition, it reports through its listener on any thread. */
public interface Engine {
    Recognition start(RecognizerConfig config, Listener listener);

    interface Listener {
        void slice(int sentence, String text);

        void segment(int sentence, String text);

        /** The recognition is over: the recorded samples (16 kHz mono 16-bit) and the whole text. */
        void finish(short[] samples, String text);

        void fail(int code, String message, String response);
    }

    interface Recognition {
        /** Finish what was heard so far; the engine then calls finish. */
        void stop();

        /** Drop everything; no further callbacks. */
        void cancel();
    }
}
