// Room the phone's system needs for itself: a download that would leave less free is refused.
export const FREE_SPACE_MARGIN_BYTES = 50 * 1024 * 1024;
