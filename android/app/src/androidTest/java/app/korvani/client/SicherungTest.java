package app.korvani.client;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.res.XmlResourceParser;
import androidx.test.core.app.ApplicationProvider;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.xmlpull.v1.XmlPullParser;

/** Nothing of the app goes into a cloud backup or a transfer to another phone. */
@RunWith(AndroidJUnit4.class)
public class SicherungTest {

    private static final Set<String> ALLE = new HashSet<>(
        Arrays.asList(
            "root",
            "file",
            "database",
            "sharedpref",
            "external",
            "device_root",
            "device_file",
            "device_database",
            "device_sharedpref"
        )
    );

    @Test
    public void backupIsOff() {
        Context kontext = ApplicationProvider.getApplicationContext();
        assertEquals(0, kontext.getApplicationInfo().flags & ApplicationInfo.FLAG_ALLOW_BACKUP);
    }

    @Test
    public void everyDomainIsExcludedFromBackupAndTransfer() throws Exception {
        Context kontext = ApplicationProvider.getApplicationContext();
        Map<String, Set<String>> ausgenommen = new HashMap<>();
        String abschnitt = null;
        try (XmlResourceParser xml = kontext.getResources().getXml(R.xml.data_extraction_rules)) {
            for (int art = xml.next(); art != XmlPullParser.END_DOCUMENT; art = xml.next()) {
                if (art != XmlPullParser.START_TAG) continue;
                String name = xml.getName();
                if (name.equals("cloud-backup") || name.equals("device-transfer")) {
                    abschnitt = name;
                    ausgenommen.put(abschnitt, new HashSet<>());
                } else if (name.equals("exclude") && ".".equals(xml.getAttributeValue(null, "path"))) {
                    ausgenommen.get(abschnitt).add(xml.getAttributeValue(null, "domain"));
                }
            }
        }
        assertEquals(ALLE, ausgenommen.get("cloud-backup"));
        assertEquals(ALLE, ausgenommen.get("device-transfer"));
    }
}
