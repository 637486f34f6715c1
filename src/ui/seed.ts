/** The seed colour of the app's colour scheme (dark brightness). */
export const SEED_COLOR = 0xff18795a;
