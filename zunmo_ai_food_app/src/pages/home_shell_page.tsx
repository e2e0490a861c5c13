// Placeholder until the main shell lands: the gate hands it the user and the logout operation.
import type { UserProfile } from 'zunmo_ai_food_kit';
import { Text, View } from 'react-native';

export interface HomeShellPageProps {
  user: UserProfile;
  logout(): Promise<void>;
}

export function HomeShellPage({ user }: HomeShellPageProps) {
  return (
    <View testID="home-shell-page">
      <Text>{user.nickname ?? user.username}</Text>
    </View>
  );
}
