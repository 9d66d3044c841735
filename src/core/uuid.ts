/*
 * Turns 16 random bytes into a version 4 UUID text.
 */
import { getRandomBytes } from 'expo-crypto';

/** RFC 4122 version 4 text form of 16 random bytes: 8-4-4-4-12 lower-case hex digits. */
export function formatUuidV4(random: Uint8Array): string {
  if (random.length !== 16) throw new Error('A UUID needs 16 bytes');
  // A copy, so the caller's bytes stay unchanged.
  const b = Uint8Array.from(random);
  b[6] = (b[6] & 0x0f) | 0x40;
  // Sets the top two bits to 10: 0xff becomes 0xbf, 0x00 becomes 0x80.
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function randomUuidV4(): string {
  return formatUuidV4(getRandomBytes(16));
}
