/** One tab of the emoji palette: its emojis as one text separated by single spaces. */
export interface EmojiCategory {
  readonly key: string;
  readonly tab: string;
  readonly emojis: string;
}

/** The palette of the composer and of the story editor. */
export const emojiCategories: readonly EmojiCategory[] = [
  { key: 'faces', tab: '😀', emojis: '😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🤩 🥳 😏 😒 😞 😔 😟 😕 🙁 ☹️ 😣 😖 😫 😩 🥺 😢 😭 😤 😠 😡 🤬 🤯 😳 🥵 🥶 😱 😨 😰 😥 😓 🤗 🤔 🤭 🤫 🤥 😶 😐 😑 😬 🙄 😯 😦 😧 😮 😲 🥱 😴 🤤 😪 😵 🤐 🥴 🤢 🤮 🤧 😷 🤒 🤕 😺 😸 😹 🙀 😿 🤑 🤠 😈 👿 👹 👺 🤡 💩 👻 💀 ☠️ 👾 👽 🤖' },
  { key: 'hands', tab: '👍', emojis: '👍 👎 👌 🤌 🤏 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆 🖕 👇 ☝️ 👋 🤚 🖐️ ✋ 🖖 👏 🙌 👐 🤲 🤝 🙏 ✍️ 💅 🤳 💪 🦾 🦵 🦶 👂 👃 👀 👁️ 👅 👄 🫶 ✊ 👊 🤛 🤜' },
  { key: 'hearts', tab: '❤️', emojis: '❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ❤️‍🔥 ❤️‍🩹 💌 💋 💍 💎 🌹 🌷 🌸 💐 🥀 😻 😽 👩‍❤️‍👨 🎀 🎉 🎊 🎈 🎁' },
  { key: 'animals', tab: '🐱', emojis: '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🙈 🙉 🙊 🐔 🐧 🐦 🐤 🦆 🦅 🦉 🦇 🐺 🐗 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐜 🐢 🐍 🦎 🐙 🦑 🦀 🐠 🐟 🐬 🐳 🦈 🐊 🐘 🦒 🐪 🐫 🐑 🐐 🦌 🌵 🌲 🌳 🌴 🌱 🌿 ☘️ 🍀 🍁' },
  { key: 'food', tab: '🍕', emojis: '🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍈 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🍆 🥑 🥦 🥬 🥒 🌶️ 🌽 🥕 🧄 🧅 🥔 🥐 🍞 🥖 🧀 🥚 🍳 🥞 🍗 🍖 🌭 🍔 🍟 🍕 🌮 🌯 🥗 🍝 🍜 🍲 🍛 🍣 🍚 🍦 🍩 🍪 🎂 🍫 🍬 ☕ 🍵 🥤 🥛 💧' },
  { key: 'activity', tab: '⚽', emojis: '⚽ 🏀 🏈 ⚾ 🎾 🏐 🏉 🎱 🏓 🏸 🏒 🏑 🏏 ⛳ 🏹 🎣 🥊 🥋 ⛸️ 🏂 🏆 🥇 🥈 🥉 🏅 🎮 🎯 🎲 🧩 🎸 🎤 🎧 🎬 🎨 🚴 🏊 🤸 ⛹️ 🏋️' },
  { key: 'travel', tab: '🚗', emojis: '🚗 🚕 🚙 🚌 🏎️ 🚓 🚑 🚒 🚚 🚜 🛵 🏍️ 🚲 🚂 🚇 ✈️ 🚀 🚁 ⛵ 🚤 🚢 ⚓ 🗺️ 🗽 🗼 🏰 🎡 🎢 🏖️ 🏜️ 🌋 🌍 🌙 ⭐ ☀️ 🌈 ⚡ ❄️ 🔥 🌊' },
  { key: 'objects', tab: '💡', emojis: '⌚ 📱 💻 ⌨️ 🖥️ 🖨️ 🖱️ 💾 📷 📸 🎥 📞 ☎️ 📺 🎙️ ⏰ ⌛ 🔋 🔌 💡 🔦 🕯️ 💸 💵 💰 💳 ✉️ 📦 📝 📚 📖 ✏️ 📌 📎 ✂️ 🔒 🔑 🔨 💊 👓 👔 👕 👖 👗 👠 👟 🧢 👜 ☂️' },
  { key: 'symbols', tab: '✅', emojis: '✅ ❌ ❎ ✔️ ☑️ ➕ ➖ ➗ ✖️ ♾️ ‼️ ⁉️ ❓ ❗ 💯 🔥 ✨ ⭐ 🌟 💫 💥 💢 💤 💬 💭 🗯️ ♻️ ⚠️ 🚫 ⛔ 📛 🔞 🔴 🟠 🟡 🟢 🔵 🟣 ⚫ ⚪ 🔺 🔻 🔶 🔷 ▶️ ⏸️ 🔁 🔀 🆗 🆒 🆙 🆕 🆓' },
];

/** The emojis of a category text; an emoji may be several code points. */
export function emojiList(text: string): string[] {
  return text.split(' ').filter((e) => e !== '');
}
