package app.brimcove;

/**
 * The arithmetic of setting a wallpaper, free of Android classes so a plain
 * JUnit test can check it: the frame each target shows, how far a file may be
 * sampled down, and crop rectangles kept inside the image. Rectangles are
 * {left, top, right, bottom} with right and bottom exclusive.
 */
final class WallpaperSizing {

    /** WallpaperManager.FLAG_LOCK: the lock screen alone shows the screen's own shape. */
    static final int LOCK = 2;

    /**
     * A decoded file holds at most this many times the pixels the wallpaper
     * needs, whatever the file's size: the memory bound.
     */
    static final int PIXEL_BUDGET = 4;

    private WallpaperSizing() {}

    /**
     * The shape a target shows an image in: for the home screen (and both), the
     * launcher's scrolling size where the device reports one, else the screen.
     */
    static int[] frame(int target, int screenW, int screenH, int desiredW, int desiredH) {
        if (target == LOCK) return new int[] { screenW, screenH };
        return new int[] { desiredW > 0 ? desiredW : screenW, desiredH > 0 ? desiredH : screenH };
    }

    /**
     * The size the shown part of the image must cover: the wallpaper's desired
     * size, or twice the screen where the device sets none; the screen for the
     * lock screen alone.
     */
    static int[] need(int target, int screenW, int screenH, int desiredW, int desiredH) {
        if (target == LOCK) return new int[] { screenW, screenH };
        return new int[] { desiredW > 0 ? desiredW : 2 * screenW, desiredH > 0 ? desiredH : 2 * screenH };
    }

    /**
     * The power-of-two sample size to decode a {@code imageW} x {@code imageH}
     * file with: the largest that keeps the shown region covering the need,
     * raised until the whole decoded image holds no more than
     * {@link #PIXEL_BUDGET} times the needed pixels. 1 means the file as it is.
     */
    static int sampleSize(int imageW, int imageH, int regionW, int regionH, int needW, int needH) {
        if (imageW <= 0 || imageH <= 0 || needW <= 0 || needH <= 0) return 1;
        int sample = 1;
        while (regionW / (sample * 2) >= needW && regionH / (sample * 2) >= needH) {
            sample *= 2;
        }
        long budget = PIXEL_BUDGET * (long) needW * needH;
        while ((long) (imageW / sample) * (imageH / sample) > budget && imageW / sample > 1 && imageH / sample > 1) {
            sample *= 2;
        }
        return sample;
    }

    /**
     * The asked-for rectangle in whole pixels inside the image; the whole image
     * when none was asked for or nothing of it lies inside. {@code crop} holds
     * left, top, right, bottom, any of them possibly NaN.
     */
    static int[] clampCrop(int imageW, int imageH, double[] crop) {
        int[] whole = { 0, 0, imageW, imageH };
        if (crop == null || crop.length != 4) return whole;
        for (double v : crop) {
            if (Double.isNaN(v) || Double.isInfinite(v)) return whole;
        }
        int left = (int) Math.max(0, Math.min(imageW, Math.floor(crop[0])));
        int top = (int) Math.max(0, Math.min(imageH, Math.floor(crop[1])));
        int right = (int) Math.max(0, Math.min(imageW, Math.ceil(crop[2])));
        int bottom = (int) Math.max(0, Math.min(imageH, Math.ceil(crop[3])));
        if (right <= left || bottom <= top) return whole;
        return new int[] { left, top, right, bottom };
    }

    /**
     * A rectangle of the {@code imageW} x {@code imageH} file mapped onto the
     * same file decoded at {@code decodedW} x {@code decodedH}, rounded outwards
     * and kept inside it.
     */
    static int[] scaleRect(int[] rect, int imageW, int imageH, int decodedW, int decodedH) {
        double sx = (double) decodedW / imageW;
        double sy = (double) decodedH / imageH;
        int left = (int) Math.max(0, Math.floor(rect[0] * sx));
        int top = (int) Math.max(0, Math.floor(rect[1] * sy));
        int right = (int) Math.min(decodedW, Math.max(left + 1, Math.ceil(rect[2] * sx)));
        int bottom = (int) Math.min(decodedH, Math.max(top + 1, Math.ceil(rect[3] * sy)));
        return new int[] { left, top, right, bottom };
    }
}
