/** A bubble never touches the screen's edge, whatever the base size; the lines by the field start there too. */
export const EDGE_GAP = 8;
