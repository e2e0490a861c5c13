import { decodeJson, isJsonObject, type PreferenceStore, UserProfile } from 'zunmo_ai_food_kit';

// The user the backend last confirmed on this device, so that the app opens on its shell in a dead
// spot (the web build's pages and scripts come from its offline cache). Only what the profile card
// shows is kept; the session itself stays the backend's cookie.

const KEPT_USER_KEY = 'kept_user_profile';

export interface KeptUser {
  read(): Promise<UserProfile | null>;
  /** Keeps this user, or forgets the one kept (null). */
  write(user: UserProfile | null): Promise<void>;
}

export function keptUserIn(preferences: PreferenceStore): KeptUser {
  return {
    async read() {
      const text = await preferences.getString(KEPT_USER_KEY);
      if (text === null) return null;
      try {
        const json = decodeJson(text);
        return isJsonObject(json) ? UserProfile.fromJson(json) : null;
      } catch {
        return null;
      }
    },
    write(user) {
      return user === null
        ? preferences.remove(KEPT_USER_KEY)
        : preferences.setString(KEPT_USER_KEY, JSON.stringify(user));
    },
  };
}
