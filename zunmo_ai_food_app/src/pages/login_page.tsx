// Placeholder until the login screen lands: the gate's contract is the onLoggedIn callback.
import type { UserProfile } from 'zunmo_ai_food_kit';
import { Text, View } from 'react-native';

export interface LoginPageProps {
  onLoggedIn(user: UserProfile): void;
}

export function LoginPage(_props: LoginPageProps) {
  return (
    <View testID="login-page">
      <Text>登录</Text>
    </View>
  );
}
