package app.brimcove;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class WallpaperSizingTest {

    private static final int HOME = 1;
    private static final int LOCK = 2;
    private static final int BOTH = 3;

    @Test
    public void frameIsTheLaunchersScrollingSizeForTheHomeScreenOnly() {
        // {target, screenW, screenH, desiredW, desiredH, frameW, frameH}
        int[][] cases = {
            { HOME, 1080, 2400, 2160, 2400, 2160, 2400 },
            { BOTH, 1080, 2400, 2160, 2400, 2160, 2400 },
            { LOCK, 1080, 2400, 2160, 2400, 1080, 2400 },
            { HOME, 1080, 2400, 0, 0, 1080, 2400 },
            { HOME, 1080, 2400, -1, 2400, 1080, 2400 },
        };
        for (int[] c : cases) {
            assertArrayEquals("case " + java.util.Arrays.toString(c), new int[] { c[5], c[6] }, WallpaperSizing.frame(c[0], c[1], c[2], c[3], c[4]));
        }
    }

    @Test
    public void needIsTheDesiredSizeOrTwiceTheScreen() {
        int[][] cases = {
            { HOME, 1080, 2400, 2160, 2400, 2160, 2400 },
            { HOME, 1080, 2400, 0, 0, 2160, 4800 },
            { BOTH, 1080, 2400, 0, 0, 2160, 4800 },
            { LOCK, 1080, 2400, 2160, 2400, 1080, 2400 },
        };
        for (int[] c : cases) {
            assertArrayEquals("case " + java.util.Arrays.toString(c), new int[] { c[5], c[6] }, WallpaperSizing.need(c[0], c[1], c[2], c[3], c[4]));
        }
    }

    @Test
    public void sampleSizeKeepsTheShownPartCoveringTheNeedWithinTheMemoryBound() {
        // {imageW, imageH, regionW, regionH, needW, needH, sample}
        int[][] cases = {
            // Small enough: the file as it is.
            { 1920, 1080, 1920, 1080, 1080, 2400, 1 },
            { 1080, 2400, 1080, 2400, 1080, 2400, 1 },
            // Exactly twice the need: half is still enough.
            { 2160, 4800, 2160, 4800, 1080, 2400, 2 },
            // Just under twice: sampling would fall short, and the whole fits the budget.
            { 2150, 4800, 2150, 4800, 1080, 2400, 1 },
            // An 8K file with a phone-shaped part: the region alone would allow 1, memory asks for 2.
            { 7680, 4320, 1944, 4320, 1080, 2400, 2 },
            // 16K square, shown whole on a phone: quality allows 4, memory (4 x 2.6 MP) asks for 8.
            { 16384, 16384, 16384, 16384, 1080, 2400, 8 },
            // A huge panorama with a small part shown: memory decides.
            { 30000, 3000, 1350, 3000, 1080, 2400, 4 },
            // Nonsense sizes: the file as it is.
            { 0, 0, 0, 0, 1080, 2400, 1 },
            { 4000, 3000, 4000, 3000, 0, 0, 1 },
        };
        for (int[] c : cases) {
            int sample = WallpaperSizing.sampleSize(c[0], c[1], c[2], c[3], c[4], c[5]);
            assertEquals("case " + java.util.Arrays.toString(c), c[6], sample);
        }
    }

    @Test
    public void sampledImagesStayWithinTheBudget() {
        int[][] sizes = { { 7680, 4320 }, { 16384, 16384 }, { 30000, 3000 }, { 100000, 2 } };
        for (int[] s : sizes) {
            int sample = WallpaperSizing.sampleSize(s[0], s[1], s[0], s[1], 1080, 2400);
            long pixels = (long) (s[0] / sample) * (s[1] / sample);
            assertEquals("power of two for " + s[0] + "x" + s[1], 0, sample & (sample - 1));
            if (pixels > WallpaperSizing.PIXEL_BUDGET * 1080L * 2400L) {
                throw new AssertionError(s[0] + "x" + s[1] + " decodes to " + pixels + " pixels");
            }
        }
    }

    @Test
    public void cropsAreClampedToTheImage() {
        double nan = Double.NaN;
        // {left, top, right, bottom} asked for, then expected, on a 4000 x 2000 image.
        double[][][] cases = {
            { { 1550, 0, 2450, 2000 }, { 1550, 0, 2450, 2000 } },
            { { -100, -5, 800, 2100 }, { 0, 0, 800, 2000 } },
            { { 3500, 100, 4500, 1900 }, { 3500, 100, 4000, 1900 } },
            // Fractions round outwards.
            { { 10.7, 20.2, 30.1, 40.9 }, { 10, 20, 31, 41 } },
            // Nothing inside, empty, or not numbers: the whole image.
            { { 5000, 0, 6000, 2000 }, { 0, 0, 4000, 2000 } },
            { { 100, 100, 100, 200 }, { 0, 0, 4000, 2000 } },
            { { 300, 100, 200, 200 }, { 0, 0, 4000, 2000 } },
            { { nan, 0, 100, 100 }, { 0, 0, 4000, 2000 } },
            { { 0, 0, Double.POSITIVE_INFINITY, 100 }, { 0, 0, 4000, 2000 } },
        };
        for (double[][] c : cases) {
            int[] expected = { (int) c[1][0], (int) c[1][1], (int) c[1][2], (int) c[1][3] };
            assertArrayEquals(java.util.Arrays.toString(c[0]), expected, WallpaperSizing.clampCrop(4000, 2000, c[0]));
        }
        assertArrayEquals(new int[] { 0, 0, 4000, 2000 }, WallpaperSizing.clampCrop(4000, 2000, null));
        assertArrayEquals(new int[] { 0, 0, 4000, 2000 }, WallpaperSizing.clampCrop(4000, 2000, new double[] { 1, 2, 3 }));
    }

    @Test
    public void cropsFollowTheImageOntoItsSampledDecode() {
        // {rect..., imageW, imageH, decodedW, decodedH, expected...}
        int[][] cases = {
            { 1550, 0, 2450, 2000, 4000, 2000, 2000, 1000, 775, 0, 1225, 1000 },
            // Odd sizes: a decoder rounds the sampled size up; the rectangle rounds outwards and stays inside.
            { 1, 1, 4001, 2001, 4001, 2001, 1001, 501, 0, 0, 1001, 501 },
            { 0, 0, 4000, 2000, 4000, 2000, 4000, 2000, 0, 0, 4000, 2000 },
            // Never empty however small.
            { 10, 10, 11, 11, 4000, 2000, 500, 250, 1, 1, 2, 2 },
        };
        for (int[] c : cases) {
            int[] rect = { c[0], c[1], c[2], c[3] };
            assertArrayEquals(java.util.Arrays.toString(c), new int[] { c[8], c[9], c[10], c[11] }, WallpaperSizing.scaleRect(rect, c[4], c[5], c[6], c[7]));
        }
    }
}
