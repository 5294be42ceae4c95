import type { CSSProperties } from 'react';

/** The red of a wrong result, and of the image viewer's close cross. */
export const RED = 0xfff44336;

/** The card's and each option row's stacking: a column of full-width children. */
export const COLUMN: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  textAlign: 'start',
};
