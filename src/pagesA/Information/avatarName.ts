// Object names of uploaded avatars: "hmky_" + time in ms + "_" + base-36 random digits + ".jpg",
// whatever the picked file's type.
export const AVATAR_DIR = 'img/'

export function avatarObjectName(now: number, random: () => number = Math.random): string {
  const digits = random().toString(36).slice(2) || '0'
  return `hmky_${now}_${digits}.jpg`
}
