package app.brimcove;

import android.Manifest;
import android.app.WallpaperManager;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.Rect;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.DisplayMetrics;
import android.view.WindowManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.BufferedInputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Wallpaper and gallery access for the web layer. Both take only files that
 * the app itself cached, so a path from the WebView cannot reach other files.
 */
@CapacitorPlugin(
    name = "BrimcoveDevice",
    permissions = { @Permission(alias = BrimcoveDevicePlugin.STORAGE, strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }) }
)
public class BrimcoveDevicePlugin extends Plugin {

    static final String STORAGE = "storage";
    private static final String ALBUM = "Brimcove";

    // Wallpaper decoding and gallery copies take seconds; keep them off the bridge thread.
    private final ExecutorService io = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void set(PluginCall call) {
        Integer target = targetOf(call);
        if (target == null) return;
        final File file;
        final double[] crop;
        try {
            file = cachedFile(call.getString("path"));
            crop = cropOf(call.getObject("crop"));
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        final int flags = target;
        io.execute(() -> {
            try {
                WallpaperManager manager = WallpaperManager.getInstance(getContext());
                if (!manager.isWallpaperSupported() || !manager.isSetWallpaperAllowed()) {
                    call.reject("This device does not allow changing the wallpaper");
                    return;
                }
                // FLAG_SYSTEM = 1, FLAG_LOCK = 2: the target codes are these flags.
                if (setSized(manager, file, crop, flags) == 0) {
                    call.reject("The wallpaper service did not accept the image");
                } else {
                    call.resolve();
                }
            } catch (OutOfMemoryError e) {
                call.reject("The image is too large for this device's memory");
            } catch (Throwable e) {
                call.reject(describe(e));
            }
        });
    }

    @PluginMethod
    public void frame(PluginCall call) {
        Integer target = targetOf(call);
        if (target == null) return;
        try {
            WallpaperManager manager = WallpaperManager.getInstance(getContext());
            int[] screen = screenSize();
            int[] frame = WallpaperSizing.frame(target, screen[0], screen[1], manager.getDesiredMinimumWidth(), manager.getDesiredMinimumHeight());
            JSObject result = new JSObject();
            result.put("width", frame[0]);
            result.put("height", frame[1]);
            call.resolve(result);
        } catch (Throwable e) {
            call.reject(describe(e));
        }
    }

    /**
     * Hands the system the file sampled down to what the wallpaper needs, with
     * the chosen part as the visible crop hint. A file already within bounds
     * goes as it is, for the system to decode.
     */
    private int setSized(WallpaperManager manager, File file, double[] asked, int flags) throws IOException {
        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        BitmapFactory.decodeFile(file.getPath(), bounds);
        if (bounds.outWidth <= 0 || bounds.outHeight <= 0) {
            throw new IOException("The image could not be read: " + file.getName());
        }
        int[] crop = WallpaperSizing.clampCrop(bounds.outWidth, bounds.outHeight, asked);
        int[] screen = screenSize();
        int[] need = WallpaperSizing.need(flags, screen[0], screen[1], manager.getDesiredMinimumWidth(), manager.getDesiredMinimumHeight());
        int sample = WallpaperSizing.sampleSize(bounds.outWidth, bounds.outHeight, crop[2] - crop[0], crop[3] - crop[1], need[0], need[1]);
        if (sample == 1) {
            try (InputStream in = new BufferedInputStream(new FileInputStream(file))) {
                return manager.setStream(in, rect(crop), true, flags);
            }
        }
        BitmapFactory.Options options = new BitmapFactory.Options();
        options.inSampleSize = sample;
        Bitmap bitmap = BitmapFactory.decodeFile(file.getPath(), options);
        if (bitmap == null) {
            throw new IOException("The image could not be decoded: " + file.getName());
        }
        try {
            int[] hint = WallpaperSizing.scaleRect(crop, bounds.outWidth, bounds.outHeight, bitmap.getWidth(), bitmap.getHeight());
            return manager.setBitmap(bitmap, rect(hint), true, flags);
        } finally {
            bitmap.recycle();
        }
    }

    /** The call's target code (1 home, 2 lock, 3 both), or null after rejecting the call. */
    private static Integer targetOf(PluginCall call) {
        Integer target = call.getInt("target");
        if (target == null || target < 1 || target > 3) {
            call.reject("Unknown wallpaper target: " + call.getData().opt("target"));
            return null;
        }
        return target;
    }

    /** The crop from the call, or null for the whole image. */
    private static double[] cropOf(JSObject crop) throws IOException {
        if (crop == null) return null;
        double[] sides = { crop.optDouble("left"), crop.optDouble("top"), crop.optDouble("right"), crop.optDouble("bottom") };
        for (double v : sides) {
            if (Double.isNaN(v)) throw new IOException("Not a crop rectangle: " + crop);
        }
        return sides;
    }

    private static Rect rect(int[] r) {
        return new Rect(r[0], r[1], r[2], r[3]);
    }

    /** The display's full size in physical pixels, system bars included. */
    @SuppressWarnings("deprecation") // getRealMetrics: the only way before Android 11.
    private int[] screenSize() {
        WindowManager windows = (WindowManager) getContext().getSystemService(Context.WINDOW_SERVICE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            Rect bounds = windows.getMaximumWindowMetrics().getBounds();
            return new int[] { bounds.width(), bounds.height() };
        }
        DisplayMetrics metrics = new DisplayMetrics();
        windows.getDefaultDisplay().getRealMetrics(metrics);
        return new int[] { metrics.widthPixels, metrics.heightPixels };
    }

    @PluginMethod
    public void hasAccess(PluginCall call) {
        call.resolve(granted(hasGalleryAccess()));
    }

    @PluginMethod
    public void requestAccess(PluginCall call) {
        if (hasGalleryAccess()) {
            call.resolve(granted(true));
        } else {
            requestPermissionForAlias(STORAGE, call, "storagePermissionCallback");
        }
    }

    @PermissionCallback
    private void storagePermissionCallback(PluginCall call) {
        call.resolve(granted(hasGalleryAccess()));
    }

    @PluginMethod
    public void putImage(PluginCall call) {
        final File file;
        final String mime;
        try {
            file = cachedFile(call.getString("path"));
            mime = mimeOf(file.getName());
        } catch (IOException e) {
            call.reject(e.getMessage());
            return;
        }
        io.execute(() -> {
            try {
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                    insertIntoMediaStore(file, mime);
                } else {
                    copyIntoPictures(file, mime);
                }
                call.resolve();
            } catch (Throwable e) {
                call.reject(describe(e));
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        io.shutdown();
    }

    private boolean hasGalleryAccess() {
        // Android 10+ lets an app add its own images to MediaStore without a permission.
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q || getPermissionState(STORAGE) == PermissionState.GRANTED;
    }

    /** Android 10+: a pending MediaStore row under Pictures/Brimcove, published once fully written. */
    private void insertIntoMediaStore(File file, String mime) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, file.getName());
        values.put(MediaStore.MediaColumns.MIME_TYPE, mime);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_PICTURES + "/" + ALBUM);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri item = resolver.insert(MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY), values);
        if (item == null) {
            throw new IOException("The gallery did not accept the image");
        }
        try {
            try (InputStream in = new FileInputStream(file); OutputStream out = resolver.openOutputStream(item)) {
                if (out == null) {
                    throw new IOException("The gallery did not open the image for writing");
                }
                copy(in, out);
            }
            ContentValues done = new ContentValues();
            done.put(MediaStore.MediaColumns.IS_PENDING, 0);
            resolver.update(item, done, null, null);
        } catch (IOException | RuntimeException e) {
            // Leave no half-written entry behind in the gallery.
            resolver.delete(item, null, null);
            throw e;
        }
    }

    /** Android 7 to 9: a plain file in the shared Pictures folder, then a media scan. */
    private void copyIntoPictures(File file, String mime) throws IOException {
        File album = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES), ALBUM);
        if (!album.isDirectory() && !album.mkdirs()) {
            throw new IOException("Could not create the Pictures/" + ALBUM + " folder");
        }
        File dest = new File(album, file.getName());
        try (InputStream in = new FileInputStream(file); OutputStream out = new FileOutputStream(dest)) {
            copy(in, out);
        }
        MediaScannerConnection.scanFile(getContext(), new String[] { dest.getAbsolutePath() }, new String[] { mime }, null);
    }

    /** Resolves a path (plain or file: URL) to a readable file inside the app's cache directory. */
    private File cachedFile(String path) throws IOException {
        if (path == null || path.isEmpty()) {
            throw new IOException("No file path given");
        }
        String plain = path.startsWith("file:") ? Uri.parse(path).getPath() : path;
        if (plain == null) {
            throw new IOException("Not a file path: " + path);
        }
        Context context = getContext();
        File cacheDir = context.getCacheDir().getCanonicalFile();
        File file = new File(plain).getCanonicalFile();
        if (!file.getPath().startsWith(cacheDir.getPath() + File.separator)) {
            throw new IOException("Only files in the app's cache can be used: " + path);
        }
        if (!file.isFile() || !file.canRead()) {
            throw new IOException("File not found or not readable: " + path);
        }
        return file;
    }

    static String mimeOf(String name) throws IOException {
        String lower = name.toLowerCase(Locale.ROOT);
        if (lower.endsWith(".jpg") || lower.endsWith(".jpeg")) return "image/jpeg";
        if (lower.endsWith(".png")) return "image/png";
        if (lower.endsWith(".webp")) return "image/webp";
        throw new IOException("Not a supported image type: " + name);
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        int n;
        while ((n = in.read(buffer)) > 0) {
            out.write(buffer, 0, n);
        }
    }

    private static JSObject granted(boolean value) {
        JSObject result = new JSObject();
        result.put("granted", value);
        return result;
    }

    private static String describe(Throwable e) {
        if (e instanceof SecurityException) {
            return "Permission denied: " + e.getMessage();
        }
        String message = e.getMessage();
        // A class name is no message for a user.
        return message == null || message.isEmpty() ? "The device could not complete this" : message;
    }
}
