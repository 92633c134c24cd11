package app.vokki.asr.core;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import org.junit.Test;

public class SilenceDetectorTest {
    static short[] tone(int samples, short level) {
        short[] s = new short[samples];
        for (int i = 0; i < samples; i++) s[i] = (short) (i % 2 == 0 ? level : -level);
        return s;
    }

    @Test
    public void aPauseAfterSpeechEndsOnlyOnceItHasLastedLongEnough() {
        SilenceDetector d = new SilenceDetector(0.02, 500);
        assertFalse(d.feed(tone(3200, (short) 8000), 3200));
        assertTrue(d.heardVoice());
        short[] quiet = new short[16000 / 10];
        Arrays.fill(quiet, (short) 30);
        for (int i = 0; i < 4; i++) assertFalse("after " + (i + 1) * 100 + " ms", d.feed(quiet, quiet.length));
        assertTrue(d.feed(quiet, quiet.length));
        assertFalse(d.feed(tone(320, (short) 8000), 320));
    }

    @Test
    public void noiseUnderTheThresholdIsNotSpeech() {
        SilenceDetector d = new SilenceDetector(0.1, 1000);
        d.feed(tone(16000, (short) 1000), 16000);
        assertFalse(d.heardVoice());
    }
}
