package android.app;

import android.content.Context;
import android.graphics.Bitmap;
import android.graphics.Rect;
import java.io.IOException;
import java.io.InputStream;

public class WallpaperManager {
    public static WallpaperManager getInstance(Context context) { throw new UnsupportedOperationException(); }
    public boolean isWallpaperSupported() { return true; }
    public boolean isSetWallpaperAllowed() { return true; }
    public int getDesiredMinimumWidth() { return 0; }
    public int getDesiredMinimumHeight() { return 0; }
    public int setStream(InputStream data, Rect visibleCropHint, boolean allowBackup, int which) throws IOException { return 1; }
    public int setBitmap(Bitmap fullImage, Rect visibleCropHint, boolean allowBackup, int which) throws IOException { return 1; }
}
