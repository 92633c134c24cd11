package app.vokki.asr.core;

/** Ends a recognition after a pause: RMS per 20 ms frame against a threshold. */
public final class SilenceDetector {
    private static final int RATE = 16000;
    private static final int FRAME = RATE / 50;
    private final double threshold;
    private final long silenceMs;
    private double sum;
    private int inFrame;
    private long samples;
    private long lastVoice;
    private boolean heardVoice;

    /** {@code threshold} is an RMS level in 0..1; {@code silenceMs} is how long a pause must last. */
    public SilenceDetector(double threshold, long silenceMs) {
        this.threshold = threshold;
        this.silenceMs = silenceMs;
    }

    public boolean heardVoice() {
        return heardVoice;
    }

    /** Feeds samples; true once the silence since the last voice (or the start) has lasted long enough. */
    public boolean feed(short[] chunk, int length) {
        for (int i = 0; i < length; i++) {
            double v = chunk[i] / 32768.0;
            sum += v * v;
            samples++;
            if (++inFrame == FRAME) {
                if (Math.sqrt(sum / FRAME) >= threshold) {
                    lastVoice = samples;
                    heardVoice = true;
                }
                sum = 0;
                inFrame = 0;
            }
        }
        return (samples - lastVoice) * 1000 / RATE >= silenceMs;
    }
}
