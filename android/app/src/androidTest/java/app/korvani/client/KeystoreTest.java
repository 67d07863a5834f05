package app.korvani.client;

import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import android.content.SharedPreferences;
import androidx.test.core.app.ActivityScenario;
import androidx.test.core.app.ApplicationProvider;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import java.security.KeyStore;
import javax.crypto.SecretKey;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * The key that seals the app's store is itself sealed by a Keystore key that cannot be read out: the
 * secure-storage plugin's preferences hold only its encrypted form.
 */
@RunWith(AndroidJUnit4.class)
public class KeystoreTest {

    private static final String EINTRAG = "capacitor-storage_korvani_ablage_schluessel";

    @Test
    public void storeKeyLivesUnderANonExportableKeystoreKey() throws Exception {
        Context kontext = ApplicationProvider.getApplicationContext();
        SharedPreferences sicher = kontext.getSharedPreferences("WSSecureStorageSharedPreferences", Context.MODE_PRIVATE);
        try (ActivityScenario<MainActivity> szenario = ActivityScenario.launch(MainActivity.class)) {
            // the first start-up makes the key while it opens the store
            for (int i = 0; i < 300 && !sicher.contains(EINTRAG); i++) Thread.sleep(100);
        }
        assertTrue(sicher.contains(EINTRAG));
        KeyStore keystore = KeyStore.getInstance("AndroidKeyStore");
        keystore.load(null);
        assertTrue(keystore.containsAlias(EINTRAG));
        SecretKey schluessel = ((KeyStore.SecretKeyEntry) keystore.getEntry(EINTRAG, null)).getSecretKey();
        assertNotNull(schluessel);
        assertNull(schluessel.getEncoded());
    }
}
