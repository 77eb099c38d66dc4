package app.tamsu;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * From Android 11 on, a file at the root of shared storage (Tamsu/words.txt) can be read and
 * written only with "all files access". This asks for it through the system settings page.
 *
 * Some phones and TV boxes ship without that page. Launching a missing page throws
 * ActivityNotFoundException from the launch itself (building the Intent never fails), and an
 * exception that leaves a plugin method is rethrown by the bridge as a RuntimeException, which
 * ends the app. So every launch is guarded, and the answer is always a resolve: granted or not.
 */
@CapacitorPlugin(name = "StorageAccess")
public class StorageAccessPlugin extends Plugin {

    private static final String TAG = "StorageAccess";

    private static boolean needsAllFilesAccess() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.R;
    }

    private boolean granted() {
        // The check stays inline, where Android Lint sees that the call needs Android 11.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return true;
        return Environment.isExternalStorageManager();
    }

    private void answer(PluginCall call, boolean settingsMissing) {
        JSObject result = new JSObject();
        result.put("granted", granted());
        result.put("needsAllFilesAccess", needsAllFilesAccess());
        result.put("settingsMissing", settingsMissing);
        call.resolve(result);
    }

    @PluginMethod
    public void check(PluginCall call) {
        answer(call, false);
    }

    @PluginMethod
    public void request(PluginCall call) {
        if (granted()) {
            answer(call, false);
            return;
        }
        // First Tamsu's own switch; where a phone lacks that page, the general list of apps
        // with all files access, where the learner finds Tamsu.
        Intent own = new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION);
        own.setData(Uri.parse("package:" + getContext().getPackageName()));
        Intent general = new Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION);
        for (Intent page : new Intent[] { own, general }) {
            try {
                startActivityForResult(call, page, "onSettingsClosed");
                return;
            } catch (ActivityNotFoundException | SecurityException e) {
                // The call was saved for a result that will never come.
                bridge.releaseCall(call);
                Logger.warn(TAG, "no settings page for " + page.getAction() + ": " + e.getMessage());
            }
        }
        answer(call, true);
    }

    @ActivityCallback
    private void onSettingsClosed(PluginCall call, ActivityResult result) {
        if (call == null) return;
        // The settings page tells nothing back: what counts is the access now.
        answer(call, false);
    }
}
