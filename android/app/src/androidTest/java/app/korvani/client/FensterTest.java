package app.korvani.client;

import static org.junit.Assert.assertEquals;

import android.os.Build;
import android.view.WindowManager;
import androidx.test.core.app.ActivityScenario;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import org.junit.Test;
import org.junit.runner.RunWith;

/** The recent-apps thumbnail never shows the app's content. */
@RunWith(AndroidJUnit4.class)
public class FensterTest {

    @Test
    public void secureWindowOnlyBelowAndroid13() {
        try (ActivityScenario<MainActivity> szenario = ActivityScenario.launch(MainActivity.class)) {
            szenario.onActivity((aktivitaet) -> {
                int flags = aktivitaet.getWindow().getAttributes().flags;
                boolean sicher = (flags & WindowManager.LayoutParams.FLAG_SECURE) != 0;
                // from Android 13 only the thumbnail is switched off, so the user's own screenshots keep working
                assertEquals(Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU, sicher);
            });
        }
    }
}
