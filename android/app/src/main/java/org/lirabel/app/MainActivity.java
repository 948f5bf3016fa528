package org.lirabel.app;

import android.app.ActivityManager;
import android.content.Intent;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    @SuppressWarnings("deprecation") // TaskDescription(String) is the form every supported Android version has.
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(LirabelHostPlugin.class);
        // Recreated after the system ended the process, the activity gets its first intent again;
        // the file it carried was handed over then, and offering it once more would ask to replace the session.
        if (savedInstanceState != null) setIntent(new Intent(Intent.ACTION_MAIN));
        super.onCreate(savedInstanceState);
        // The page reaches under the system bars on every Android version, as Android 15 and later make it
        // anyway; the system bars' plugin then hands the web view its safe-area insets (the page's
        // viewport-fit=cover pads the screens with them).
        EdgeToEdge.enable(this);
        // The task is titled after the sorting itself in the system's recent apps.
        setTaskDescription(new ActivityManager.TaskDescription("Dera Virizado"));
    }
}
