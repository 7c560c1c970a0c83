package android.content;

import java.io.File;

public abstract class Context {
    public static final String WINDOW_SERVICE = "window";
    public abstract ContentResolver getContentResolver();
    public abstract File getCacheDir();
    public abstract Object getSystemService(String name);
}
