package org.lirabel.app;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(LirabelHostPlugin.class);
        // Recreated after the system ended the process, the activity gets its first intent again;
        // the file it carried was handed over then, and offering it once more would ask to replace the session.
        if (savedInstanceState != null) setIntent(new Intent(Intent.ACTION_MAIN));
        super.onCreate(savedInstanceState);
    }
}
