/*
 * Pins the emoji palette's tabs and the way a category text is split into emojis.
 */
import { describe, expect, it } from 'vitest';
import { emojiCategories, emojiList } from './emoji_data.ts';

describe('emojiCategories', () => {
  it('has the nine tabs with their counts and ends', () => {
    const shape = emojiCategories.map((c) => {
      const list = emojiList(c.emojis);
      // The count and both ends reveal a lost or moved emoji without repeating the whole list.
      return [c.key, c.tab, list.length, list.slice(0, 3).join(' '), list.slice(-2).join(' ')];
    });
    expect(shape).toEqual([
      ['faces', '😀', 106, '😀 😃 😄', '👽 🤖'],
      ['hands', '👍', 45, '👍 👎 👌', '🤛 🤜'],
      ['hearts', '❤️', 38, '❤️ 🧡 💛', '🎈 🎁'],
      ['animals', '🐱', 64, '🐶 🐱 🐭', '🍀 🍁'],
      ['food', '🍕', 62, '🍏 🍎 🍐', '🥛 💧'],
      ['activity', '⚽', 39, '⚽ 🏀 🏈', '⛹️ 🏋️'],
      ['travel', '🚗', 40, '🚗 🚕 🚙', '🔥 🌊'],
      ['objects', '💡', 49, '⌚ 📱 💻', '👜 ☂️'],
      ['symbols', '✅', 53, '✅ ❌ ❎', '🆕 🆓'],
    ]);
  });

  it('keeps joined sequences whole and drops empty parts', () => {
    expect(emojiList(emojiCategories[2].emojis)).toContain('❤️‍🔥');
    // Splitting on one space gives 'a', '', 'b' and '' here; the empty parts must go.
    expect(emojiList('a  b ')).toEqual(['a', 'b']);
  });
});
