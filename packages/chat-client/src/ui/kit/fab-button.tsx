import type { CSSProperties, MouseEvent, PointerEvent, ReactNode } from 'react';

export interface FabButtonProps {
  /** "small" is 40 px across, "regular" 56 px. */
  size?: 'small' | 'regular';
  /** Icon-only, so the accessible name is required. */
  'aria-label': string;
  /** The id of a text that says why it is off, or more of what it does. */
  'aria-describedby'?: string;
  disabled?: boolean;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  onPointerDown?: (event: PointerEvent<HTMLButtonElement>) => void;
  /** Wins over the kit's look: colours, a size of its own, margins. */
  style?: CSSProperties;
  children: ReactNode;
}

/** A round floating action button with a raised shadow. */
export function FabButton({
  size = 'regular',
  'aria-label': label,
  'aria-describedby': describedBy,
  disabled,
  onClick,
  onPointerDown,
  style,
  children,
}: FabButtonProps) {
  return (
    <button
      type="button"
      className={size === 'small' ? 'kit-tap kit-fab kit-fab-small' : 'kit-tap kit-fab'}
      aria-label={label}
      aria-describedby={describedBy}
      disabled={disabled}
      onClick={onClick}
      onPointerDown={onPointerDown}
      style={style}
    >
      {children}
    </button>
  );
}
