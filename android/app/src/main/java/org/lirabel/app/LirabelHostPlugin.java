package org.lirabel.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.BroadcastReceiver;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.database.Cursor;
import android.media.AudioManager;
import android.net.Uri;
import android.os.Build;
import android.provider.DocumentsContract;
import android.provider.OpenableColumns;
import androidx.activity.result.ActivityResult;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.SecureRandom;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONObject;

/**
 * The Android side of Lirabel's host channels and save dialog. Bundle files opened with (VIEW) or
 * shared to (SEND) the app are copied into the cache directory, and their paths, relative to that
 * directory, are handed to the web layer (with the number of copies still under way, so that it can
 * show a file on its way in); the system's create-document dialog saves the result
 * archive; the build identifier is reported; and the system's becoming-noisy broadcast (headphones
 * unplugged) is passed on, so that playback pauses before it reaches the loudspeaker. The web
 * layer's counterpart is src/platform/capacitor/lirabel_host.ts, which documents the same contract.
 */
@CapacitorPlugin(name = "LirabelHost")
public class LirabelHostPlugin extends Plugin {

    private static final String TAG = "LirabelHost";
    private static final String EVENT_BUNDLE_PATH = "bundlePath";
    private static final String EVENT_BUNDLE_COPYING = "bundleCopying";
    private static final String EVENT_AUDIO_BECOMING_NOISY = "audioBecomingNoisy";

    /** File copies run here, one at a time and in arrival order; the initial path is read only here. */
    private final ExecutorService io = Executors.newSingleThreadExecutor();
    private final SecureRandom random = new SecureRandom();
    /** Files handed to the running app whose copies have not ended yet. */
    private final AtomicInteger copying = new AtomicInteger();
    private Intent launchIntent;
    private String initialPath;
    /** Why the launch file could not be copied, until the web layer has asked for it. */
    private String initialFailure;
    private BroadcastReceiver noisyReceiver;

    @Override
    public void load() {
        watchBecomingNoisy();
        launchIntent = getActivity().getIntent();
        boolean fromHistory = launchIntent != null && (launchIntent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
        // Reopened from the recent apps, the activity gets its old intent again: that file was taken then.
        if (launchIntent == null || fromHistory) return;
        Uri uri = bundleUri(launchIntent);
        if (uri == null) return;
        String kind = kindOf(launchIntent);
        io.execute(() -> {
            Copy copy = copyToCache(uri, kind);
            initialPath = copy.path;
            initialFailure = copy.failure;
        });
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        // The bridge passes the launch intent through here once more while it starts; load() has it.
        if (intent == null || intent == launchIntent) return;
        Uri uri = bundleUri(intent);
        if (uri == null) return;
        String kind = kindOf(intent);
        reportCopying(copying.incrementAndGet());
        io.execute(() -> {
            try {
                Copy copy = copyToCache(uri, kind);
                JSObject event = new JSObject();
                // A failed copy is reported too, so that the person learns the file did not come in.
                if (copy.path != null) event.put("path", copy.path);
                else event.put("failed", copy.failure);
                // Listeners are added on the plugin thread; notifying there too keeps their list consistent.
                // Retained: a path that arrives before the web layer listens is delivered when it does.
                bridge.execute(() -> notifyListeners(EVENT_BUNDLE_PATH, event, true));
            } finally {
                // After the path, on the same thread: the web layer never sees a moment with neither; and
                // whatever the copy threw, the count goes down, so no spinner is left up.
                reportCopying(copying.decrementAndGet());
            }
        });
    }

    /** Tells the web layer how many handed-over files are still being copied, so it can show one on its way. */
    private void reportCopying(int copies) {
        JSObject event = new JSObject();
        event.put("copies", copies);
        // Not retained: only a screen listening now has anything to show.
        bridge.execute(() -> notifyListeners(EVENT_BUNDLE_COPYING, event, false));
    }

    /**
     * Resolves { path } once the launch file's copy is done, with { failed: reason } when the copy
     * failed; either is handed out only once.
     */
    @PluginMethod
    public void getInitialSharedPath(PluginCall call) {
        io.execute(() -> {
            JSObject result = new JSObject();
            result.put("path", initialPath == null ? JSONObject.NULL : initialPath);
            if (initialFailure != null) result.put("failed", initialFailure);
            initialPath = null;
            initialFailure = null;
            call.resolve(result);
        });
    }

    @PluginMethod
    public void getBuildId(PluginCall call) {
        JSObject result = new JSObject();
        result.put("id", Build.ID == null || Build.ID.isEmpty() ? JSONObject.NULL : Build.ID);
        call.resolve(result);
    }

    /**
     * Opens the create-document dialog for { sourcePath (relative to the cache directory), fileName,
     * mimeType } and copies the file into the chosen document. Resolves { saved: true, name } or
     * { saved: false, pickerMissing }; rejects when the copy fails.
     */
    @PluginMethod
    public void saveDocument(PluginCall call) {
        String fileName = call.getString("fileName", "");
        String mimeType = call.getString("mimeType", "application/zip");
        File source = cacheFile(call.getString("sourcePath"));
        if (source == null || !source.isFile()) {
            call.reject("The file to save is not in the cache directory");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_CREATE_DOCUMENT);
        intent.addCategory(Intent.CATEGORY_OPENABLE);
        intent.setType(mimeType);
        intent.putExtra(Intent.EXTRA_TITLE, fileName);
        try {
            startActivityForResult(call, intent, "documentCreated");
        } catch (ActivityNotFoundException e) {
            // No documents app is enabled on this phone.
            bridge.releaseCall(call);
            JSObject result = new JSObject();
            result.put("saved", false);
            result.put("pickerMissing", true);
            call.resolve(result);
        }
    }

    @ActivityCallback
    private void documentCreated(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Intent data = result.getData();
        Uri target = data == null ? null : data.getData();
        if (result.getResultCode() != Activity.RESULT_OK || target == null) {
            JSObject cancelled = new JSObject();
            cancelled.put("saved", false);
            cancelled.put("pickerMissing", false);
            call.resolve(cancelled);
            return;
        }
        File source = cacheFile(call.getString("sourcePath"));
        String fallbackName = call.getString("fileName", "");
        io.execute(() -> {
            ContentResolver resolver = getContext().getContentResolver();
            try {
                if (source == null) throw new IOException("The file to save is not in the cache directory");
                try (InputStream in = new FileInputStream(source); OutputStream out = openTruncated(resolver, target)) {
                    if (out == null) throw new IOException("The chosen location cannot be written");
                    CacheFiles.copy(in, out);
                }
            } catch (Exception e) {
                Logger.error(TAG, "Saving the document failed", e);
                // An empty document the user did not ask for would otherwise stay in the chosen folder.
                try {
                    DocumentsContract.deleteDocument(resolver, target);
                } catch (Exception ignored) {
                    // The provider may not allow it; nothing more can be done.
                }
                call.reject("Saving failed: " + e.getMessage());
                return;
            }
            String name = displayName(target);
            JSObject saved = new JSObject();
            saved.put("saved", true);
            saved.put("name", name != null ? name : fallbackName);
            call.resolve(saved);
        });
    }

    /**
     * "wt": some providers keep the old bytes past the end of a shorter file written with "w" (a
     * broken ZIP). A provider that refuses "wt" gets "w", as before.
     */
    private static OutputStream openTruncated(ContentResolver resolver, Uri target) throws IOException {
        try {
            return resolver.openOutputStream(target, "wt");
        } catch (IllegalArgumentException | UnsupportedOperationException | FileNotFoundException e) {
            Logger.debug(TAG, "The provider refuses mode wt: " + e.getMessage());
            return resolver.openOutputStream(target, "w");
        }
    }

    // ---- audio output ------------------------------------------------------------------------

    /** A system broadcast: delivered to a receiver that other apps cannot reach (not exported). */
    private void watchBecomingNoisy() {
        noisyReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                if (intent == null || !AudioManager.ACTION_AUDIO_BECOMING_NOISY.equals(intent.getAction())) return;
                // Not retained: a pause is worth something only while a recording plays.
                bridge.execute(() -> notifyListeners(EVENT_AUDIO_BECOMING_NOISY, new JSObject()));
            }
        };
        try {
            ContextCompat.registerReceiver(
                getContext(),
                noisyReceiver,
                new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY),
                ContextCompat.RECEIVER_NOT_EXPORTED
            );
        } catch (RuntimeException e) {
            // Playback then goes on through the loudspeaker, as in a browser; nothing else depends on it.
            Logger.error(TAG, "Cannot watch for headphones being unplugged", e);
            noisyReceiver = null;
        }
    }

    // ---- incoming files ----------------------------------------------------------------------

    private static Uri bundleUri(Intent intent) {
        Uri uri = null;
        if (Intent.ACTION_VIEW.equals(intent.getAction())) {
            uri = intent.getData();
        } else if (Intent.ACTION_SEND.equals(intent.getAction())) {
            uri = streamExtra(intent);
        }
        // Only content URIs: a file URI could name this app's own private files, and reading one needs storage permission.
        return uri != null && ContentResolver.SCHEME_CONTENT.equals(uri.getScheme()) ? uri : null;
    }

    @SuppressWarnings("deprecation")
    private static Uri streamExtra(Intent intent) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri.class);
        }
        return intent.getParcelableExtra(Intent.EXTRA_STREAM);
    }

    private static String kindOf(Intent intent) {
        return Intent.ACTION_SEND.equals(intent.getAction()) ? "shared" : "opened";
    }

    /** A finished copy: its path relative to the cache directory, or why there is none. */
    private static final class Copy {
        final String path;
        final String failure;

        Copy(String path, String failure) {
            this.path = path;
            this.failure = failure;
        }
    }

    /** Copies the content into cache/KIND/MILLIS-HEX/NAME and returns that path, or the reason it failed. */
    private Copy copyToCache(Uri uri, String kind) {
        File folder = null;
        File target = null;
        try {
            String name = CacheFiles.safeName(displayName(uri));
            folder = new File(new File(getContext().getCacheDir(), kind), System.currentTimeMillis() + "-" + randomHex());
            if (!folder.mkdirs()) throw new IOException("Cannot create " + folder);
            target = new File(folder, name);
            // The name comes from another app: it must stay one plain name inside the new folder.
            if (!folder.getCanonicalFile().equals(target.getCanonicalFile().getParentFile())) throw new IOException("Unsafe file name");
            try (InputStream in = getContext().getContentResolver().openInputStream(uri)) {
                if (in == null) throw new IOException("The other app gave no content");
                CacheFiles.copyInto(in, target);
            }
            return new Copy(kind + "/" + folder.getName() + "/" + name, null);
        } catch (Exception e) {
            // A provider that fails or refuses (a revoked grant, a full disk) must not take the app down.
            Logger.error(TAG, "Copying a handed-over file failed", e);
            if (target != null) target.delete();
            if (folder != null) folder.delete();
            String message = e.getMessage();
            return new Copy(null, message == null || message.isEmpty() ? e.getClass().getSimpleName() : message);
        }
    }

    private String displayName(Uri uri) {
        try (Cursor cursor = getContext().getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                int column = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                if (column >= 0 && !cursor.isNull(column)) return cursor.getString(column);
            }
        } catch (Exception e) {
            Logger.debug(TAG, "No display name for " + uri + ": " + e.getMessage());
        }
        return null;
    }

    private String randomHex() {
        return String.format(Locale.ROOT, "%08x", random.nextInt());
    }

    /** The file at a path relative to the cache directory, or null when the path leads out of it. */
    private File cacheFile(String relative) {
        if (relative == null || relative.isEmpty()) return null;
        try {
            File cache = getContext().getCacheDir().getCanonicalFile();
            File file = new File(cache, relative).getCanonicalFile();
            return file.getPath().startsWith(cache.getPath() + File.separator) ? file : null;
        } catch (IOException e) {
            return null;
        }
    }

    @Override
    protected void handleOnDestroy() {
        super.handleOnDestroy();
        if (noisyReceiver != null) {
            try {
                getContext().unregisterReceiver(noisyReceiver);
            } catch (IllegalArgumentException ignored) {
                // Not registered (any more): nothing to undo.
            }
            noisyReceiver = null;
        }
        io.shutdown();
    }
}
