package android.view;

import android.graphics.Rect;

public final class WindowMetrics {
    public Rect getBounds() { throw new UnsupportedOperationException(); }
}
