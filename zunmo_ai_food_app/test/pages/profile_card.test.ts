/*
 * Pins the text rules behind the profile card and the company line of the ordering tab. Names fall
 * back from nickname to username, an avatar is a single character or a question mark, and a
 * missing company gives the product title. Rows build their profiles through one helper.
 */
import type { UserProfile } from 'zunmo_ai_food_kit';
import { orderingCompanyTitle } from '../../src/pages/home_shell/ordering_tab';
import {
  avatarInitial,
  profileCompanyName,
  profileDisplayName,
} from '../../src/pages/home_shell/profile_card';

/**
 * The patch is spread last, so a row's own fields win over the defaults.
 */
function user(patch: Partial<UserProfile>): UserProfile {
  return { username: 'waiter1', nickname: null, companyName: null, companyId: null, ...patch };
}

describe('profile card', () => {
  test.each([
    ['nickname present', user({ nickname: '小王' }), '小王'],
    ['no nickname', user({ nickname: null }), 'waiter1'],
    ['empty nickname', user({ nickname: '' }), 'waiter1'],
    ['no nickname and empty username', user({ username: '', nickname: null }), ''],
  ])('display name: %s', (_case, profile, expected) => {
    expect(profileDisplayName(profile)).toBe(expected);
  });

  // The emoji and the extension B character take two UTF-16 units, so cutting at index 1 would
  // leave half a character.
  test.each([
    ['Chinese name', '王小明', '王'],
    ['Latin name', 'alice', 'a'],
    ['emoji outside the basic plane', '😀小王', '😀'],
    ['CJK extension B character', '𠀋先生', '𠀋'],
    ['empty display name', '', '?'],
  ])('avatar text: %s', (_case, displayName, expected) => {
    expect(avatarInitial(displayName)).toBe(expected);
  });

  test.each([
    [user({ companyName: '禾溪一号店' }), '禾溪一号店'],
    [user({ companyName: null }), '禾溪AI餐饮管理系统'],
  ])('company line of %j', (profile, expected) => {
    expect(profileCompanyName(profile)).toBe(expected);
  });
});

describe('ordering tab company card', () => {
  // A name of spaces counts as missing, like null.
  test.each([
    ['  禾溪一号店 ', '公司：禾溪一号店'],
    ['   ', '公司：禾溪AI餐饮管理系统'],
    [null, '公司：禾溪AI餐饮管理系统'],
  ])('company name %j', (companyName, expected) => {
    expect(orderingCompanyTitle(companyName)).toBe(expected);
  });
});
