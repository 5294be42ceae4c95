import type { CSSProperties, HTMLAttributes, KeyboardEvent, MouseEvent, ReactNode } from 'react';

export interface RaisedButtonProps {
  disabled?: boolean;
  /** Spans the width of its container. */
  fullWidth?: boolean;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
}

/** A filled, raised button in the primary colour. */
export function RaisedButton({ disabled, fullWidth, onClick, children }: RaisedButtonProps) {
  return (
    <button
      type="button"
      className={fullWidth ? 'kit-tap kit-button kit-button-full' : 'kit-tap kit-button'}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface PressableProps extends HTMLAttributes<HTMLDivElement> {
  /** Takes no taps and leaves the tab order; announced as disabled. */
  disabled?: boolean;
}

/**
 * A block that acts as a button and may hold other blocks, as a `<button>` may not. Enter and Space press
 * it like a click; a press aimed at a pressable inside it is left to that one.
 */
export function Pressable({ disabled, className, onClick, onKeyDown, onKeyUp, ...rest }: PressableProps) {
  const press = (event: KeyboardEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.currentTarget.click();
  };
  return (
    <div
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled ? true : undefined}
      {...rest}
      className={className ? `kit-tap ${className}` : 'kit-tap'}
      // Also a click that gets past the CSS (assistive tools, scripts) does nothing.
      onClick={disabled ? undefined : onClick}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.target !== event.currentTarget || disabled) return;
        // Space presses on release, as a button does, and must not scroll the page.
        if (event.key === ' ') event.preventDefault();
        else if (event.key === 'Enter') press(event);
      }}
      onKeyUp={(event) => {
        onKeyUp?.(event);
        if (event.target === event.currentTarget && !disabled && event.key === ' ') press(event);
      }}
    />
  );
}

export interface IconButtonProps {
  /** Icon-only, so the accessible name is required. */
  'aria-label': string;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  /** Colour, placement. */
  style?: CSSProperties;
  children: ReactNode;
}

/** A flat round button around an icon. */
export function IconButton({ 'aria-label': label, onClick, style, children }: IconButtonProps) {
  return (
    <button
      type="button"
      className="kit-tap kit-icon-button"
      aria-label={label}
      onClick={onClick}
      style={style}
    >
      {children}
    </button>
  );
}
