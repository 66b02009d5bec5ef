/**
 * The widths, in pixels, in which the demo server keeps every picture besides
 * its original. A fixed few, so a query cannot make it keep a file per width.
 */
export const pictureWidths = [320, 480, 720, 1080, 1440] as const;
