/** The back-to-top control shows once a screen has scrolled further than this, in px. */
export const BACK_TOP_AFTER = 200

export const showsBackTop = (scrollTop: number): boolean => scrollTop > BACK_TOP_AFTER
