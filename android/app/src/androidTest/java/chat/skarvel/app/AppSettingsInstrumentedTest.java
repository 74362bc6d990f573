package chat.skarvel.app;

import static org.junit.Assert.*;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.security.NetworkSecurityPolicy;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.filters.SdkSuppress;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * Runs on a device: the installed app is ours, keeps its data out of backups, and (as a
 * debug build) talks clear text to the development machine only.
 */
@RunWith(AndroidJUnit4.class)
public class AppSettingsInstrumentedTest {

    private final Context appContext = InstrumentationRegistry.getInstrumentation().getTargetContext();

    @Test
    public void packageIsTheApp() {
        assertEquals("chat.skarvel.app", appContext.getPackageName());
    }

    @Test
    public void dataStaysOutOfBackups() {
        ApplicationInfo info = appContext.getApplicationInfo();
        assertEquals(0, info.flags & ApplicationInfo.FLAG_ALLOW_BACKUP);
    }

    // Instrumented tests run the debug build: only it may reach the development machine.
    @Test
    @SdkSuppress(minSdkVersion = 24)
    public void clearTextIsRefusedForOtherHosts() {
        NetworkSecurityPolicy policy = NetworkSecurityPolicy.getInstance();
        assertFalse(policy.isCleartextTrafficPermitted("chat.example.org"));
        assertTrue(policy.isCleartextTrafficPermitted("10.0.2.2"));
        assertTrue(policy.isCleartextTrafficPermitted("localhost"));
    }
}
