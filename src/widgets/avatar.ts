const HASH_MASK = 0x1fffffff;

/** Start and end colour (ARGB) of an avatar gradient, top-left to bottom-right. */
export interface AvatarGradient {
  readonly start: number;
  readonly end: number;
}

const AVATAR_PALETTE: readonly AvatarGradient[] = [
  { start: 0xff8b7cff, end: 0xff00c2a8 },
  { start: 0xff5e7cff, end: 0xff31d0aa },
  { start: 0xff7c5cff, end: 0xffffb86b },
  { start: 0xff3b82f6, end: 0xff8b7cff },
  { start: 0xff00c2a8, end: 0xff4f46e5 },
  { start: 0xffb2a8ff, end: 0xff00a38f },
];

/** Avatar colours shared by the inbox tiles and the chat bubbles. */
export const KortaneAvatar = {
  /** Jenkins one-at-a-time over UTF-16 code units, every step kept to 29 bits. */
  hash(text: string): number {
    let h = 0;
    for (let i = 0; i < text.length; i++) {
      h = (h + text.charCodeAt(i)) & HASH_MASK;
      h = (h + ((h & 0x7ffff) << 10)) & HASH_MASK;
      h ^= h >>> 6;
    }
    h = (h + ((h & 0x3ffffff) << 3)) & HASH_MASK;
    h ^= h >>> 11;
    h = (h + ((h & 0x3fff) << 15)) & HASH_MASK;
    return h;
  },

  gradientFor(text: string): AvatarGradient {
    return AVATAR_PALETTE[KortaneAvatar.hash(text) % AVATAR_PALETTE.length];
  },

  palette: AVATAR_PALETTE,
} as const;
