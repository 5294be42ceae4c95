/** A bubble never touches the screen's edge, whatever the base size; the lines by the field start there too. */
export const EDGE_GAP = 8;

/** How far the field's label floats above the field once it is focused or filled. */
export const LABEL_RISE = 9;
