import { colors } from '../../platform/ui/theme.ts';

/** The orange of the unread badges, dark enough for its white number to stay readable. */
export const ORANGE: string = colors.unread;
