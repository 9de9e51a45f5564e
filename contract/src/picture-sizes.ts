/**
 * Stored pictures are also served in a few widths, so that a screen fetches the size of the slot a
 * picture fills: GET /sized/<width>/upload/... A short fixed list, so that nobody can make the
 * store keep sizes no screen shows.
 */
export const PICTURE_WIDTHS = [120, 180, 240, 360, 480, 640, 800, 1080] as const

/** The address below the base address of a stored picture's copy in one of the widths. */
export const sizedPicturePath = (uploadPath: string, width: number) => `/sized/${width}${uploadPath}`
