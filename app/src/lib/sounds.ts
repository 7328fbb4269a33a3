/** Played when a box is chosen, on the home tab and on the box screen. */
export const SELECT_SOUND = '/static/selectBox.wav'
