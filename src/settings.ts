// Build settings, read when the app is built. No secrets belong here.

export const settings = {
  /** The app's package identifier on Android. */
  packageId: 'br.com.quorvia.mobile',
} as const;
