/**
 * Set when the student closes the activity popup: it stays away until the app starts again, however often the
 * home screen is built anew (the Bag relaunches it after a pick-up).
 */
export const activityClosed = { value: false }
