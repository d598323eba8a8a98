/** The orange of the unread badges, dark enough for its white number to stay readable. */
export const ORANGE = '#c65a00';
