import type { CSSProperties, ReactNode } from 'react';

export interface IconProps {
  /** Side in pixels; 24 when left out. */
  size?: number;
  style?: CSSProperties;
}

function Icon({
  size,
  style,
  directional = false,
  children,
}: IconProps & { directional?: boolean; children: ReactNode }) {
  return (
    <svg
      className={directional ? 'kit-icon kit-icon-directional' : 'kit-icon'}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={size === undefined ? style : { fontSize: size, ...style }}
    >
      {children}
    </svg>
  );
}

/** A paper plane flying towards the end of the line, its tail cut by a wedge. */
export function SendIcon(props: IconProps) {
  return (
    <Icon {...props} directional>
      <path d="M3 20.5 22 12 3 3.5V10l13 2-13 2z" />
    </Icon>
  );
}

/** A padlock, shut. */
export function LockIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path
        fillRule="evenodd"
        d="M7 10V7a5 5 0 0 1 10 0v3h1a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1zm2 0h6V7a3 3 0 0 0-6 0zm3 4a1.5 1.5 0 0 0-1 2.6V18h2v-1.4A1.5 1.5 0 0 0 12 14z"
      />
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

/** A tick. */
export function CheckIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4.5 12.5 9.5 17.5 19.5 7" fill="none" stroke="currentColor" strokeWidth={2.5} />
    </Icon>
  );
}

/** A tick in a filled circle. */
export function CheckCircleIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path
        fillRule="evenodd"
        d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-1.5 12.4-3.2-3.2-1.4 1.4 4.6 4.6 7.6-7.6-1.4-1.4z"
      />
    </Icon>
  );
}

/** A person: a head over shoulders. */
export function PersonIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-3.3 0-8 1.7-8 5v1h16v-1c0-3.3-4.7-5-8-5z" />
    </Icon>
  );
}

/** A magnifying glass with a plus. */
export function ZoomInIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <g fill="none" stroke="currentColor" strokeWidth={2}>
        <circle cx={10} cy={10} r={6.5} />
        <path d="M15 15l5.5 5.5M10 7v6M7 10h6" />
      </g>
    </Icon>
  );
}

/** A picture: hills under a sun, in a frame. */
export function ImageIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path
        fillRule="evenodd"
        d="M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm0 2v10.6l3.5-3.5 3 3 4-5L19 14V5zm4.5 1.5a2 2 0 1 1 0 4 2 2 0 0 1 0-4z"
      />
    </Icon>
  );
}
