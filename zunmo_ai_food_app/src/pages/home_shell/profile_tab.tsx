/*
 * Shows the signed-in user's card, two tiles and the logout button as one scrolling list. The
 * name, avatar letter and company on the card come from the profile_card helpers, so their
 * fallbacks are decided there. The tab holds no state: leaving it goes through the two callbacks
 * it is given, and the help tile writes to the app-wide snackMessenger.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Card, Text, useTheme } from 'react-native-paper';
import type { UserProfile } from 'zunmo_ai_food_kit';
import { LogoutButton } from '../../ui/logout_button';
import { snackMessenger } from '../../ui/snack_messenger';
import { FeatureTile } from './feature_tile';
import { avatarInitial, profileCompanyName, profileDisplayName } from './profile_card';

export interface ProfileTabProps {
  user: UserProfile;
  logout(): Promise<void>;
  openSettings(): void;
}

export function ProfileTab({ user, logout, openSettings }: ProfileTabProps) {
  const theme = useTheme();
  // Computed once because the card's title and the avatar must agree. With nickname '' and
  // username 'admin', the title is 'admin' and the avatar shows 'a'; the account line below reads
  // username directly, whatever the nickname.
  const displayName = profileDisplayName(user);
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <Card mode="contained" style={styles.card}>
        <Card.Content style={styles.userRow}>
          <Avatar.Text testID="profile-avatar" size={56} label={avatarInitial(displayName)} />
          <View style={styles.userText}>
            <Text testID="profile-display-name" variant="titleMedium" style={styles.bold}>
              {displayName}
            </Text>
            <Text testID="profile-company" variant="bodyMedium">
              {profileCompanyName(user)}
            </Text>
            <Text
              testID="profile-account"
              variant="bodySmall"
              style={{ color: theme.colors.onSurfaceVariant }}
            >
              {`账号：${user.username}`}
            </Text>
          </View>
        </Card.Content>
      </Card>
      <FeatureTile
        testID="tile-settings"
        icon="cog-outline"
        title="系统设置"
        subtitle="版本信息与账号"
        onPress={openSettings}
      />
      <FeatureTile
        testID="tile-help"
        icon="help-circle-outline"
        title="帮助与反馈"
        subtitle="使用说明、联系支持"
        onPress={() => {
          // Hiding comes first so that the new message replaces the one on show; in the opposite
          // order the hide would follow the new message.
          snackMessenger.hide();
          snackMessenger.show('帮助与反馈（待接入）');
        }}
      />
      <LogoutButton testID="profile-logout" logout={logout} style={styles.logout} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { paddingVertical: 12 },
  card: { marginHorizontal: 16, marginVertical: 6 },
  userRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  userText: { flex: 1, gap: 2 },
  bold: { fontWeight: 'bold' },
  logout: { marginHorizontal: 16, marginTop: 16 },
});
