/*
 * Renders a scrolling list whose version row starts with a loading text and is filled in when an
 * asynchronous read, started after mount, settles. The screen context guards that late state
 * update and is also handed to the update check, while logout is passed straight from the session
 * to its button.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { List } from 'react-native-paper';
import { appPlatform } from '../platform/current_platform';
import { AppUpdateCoordinator } from '../services/app_update_coordinator';
import { useSession } from '../session_context';
import { LogoutButton } from '../ui/logout_button';
import { useScreenContext } from '../ui/screen_context';
import { loadVersionText, VERSION_LOADING_TEXT } from './settings/version_text';

/** Installed version, the manual update check and logout; opened above the shell. */
export function SettingsPage() {
  const screen = useScreenContext();
  const { logout } = useSession();
  const [versionText, setVersionText] = useState(VERSION_LOADING_TEXT);

  useEffect(() => {
    // Needs no rejection handler: a failed version read resolves to the unavailable text, for
    // example, which then replaces the loading text.
    void loadVersionText(appPlatform()).then((text) => {
      // The read may settle after the page is closed, so the text is dropped unless the screen is
      // still mounted.
      if (screen.mounted) setVersionText(text);
    });
  }, [screen]);

  return (
    <ScrollView role="main" style={styles.page} contentContainerStyle={styles.list}>
      <List.Item
        testID="settings-version"
        title="版本信息"
        description={versionText}
        left={(props) => <List.Icon {...props} icon="information-outline" />}
      />
      <List.Item
        testID="settings-check-update"
        title="检查新版本"
        description="连接服务器比对版本号"
        accessibilityRole="button"
        accessibilityLabel="检查新版本，连接服务器比对版本号"
        onPress={() => {
          // The promise is discarded, so this page neither waits for the check nor sees its
          // result.
          void AppUpdateCoordinator.checkManually(screen);
        }}
        left={(props) => <List.Icon {...props} icon="update" />}
        right={(props) => <List.Icon {...props} icon="chevron-right" />}
      />
      <LogoutButton testID="settings-logout" logout={logout} style={styles.logout} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  list: { paddingVertical: 8 },
  logout: { marginHorizontal: 16, marginTop: 24 },
});
