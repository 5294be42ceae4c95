import type { CSSProperties, ReactNode } from 'react';

export interface IconProps {
  /** Side in pixels; 24 when left out. */
  size?: number;
  style?: CSSProperties;
}

function Icon({ size, style, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      className="kit-icon"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={size === undefined ? style : { fontSize: size, ...style }}
    >
      {children}
    </svg>
  );
}

/** A paper plane flying right, its tail cut by a wedge. */
export function SendIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3 20.5 22 12 3 3.5V10l13 2-13 2z" />
    </Icon>
  );
}

/** Three bars of a chart cut out of a rounded square. */
export function PollIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path
        fillRule="evenodd"
        d="M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm2 7v7h2v-7zm4-3v10h2V7zm4 6v4h2v-4z"
      />
    </Icon>
  );
}

/** A cross. */
export function CloseIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6 6l12 12M18 6 6 18" fill="none" stroke="currentColor" strokeWidth={2} />
    </Icon>
  );
}
