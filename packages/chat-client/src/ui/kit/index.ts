import './kit.css';

export {
  IconButton,
  Pressable,
  RaisedButton,
  type IconButtonProps,
  type PressableProps,
  type RaisedButtonProps,
} from './buttons';
export { FullScreenDialog, type FullScreenDialogProps } from './dialog';
export { FabButton, type FabButtonProps } from './fab-button';
export { CloseIcon, PollIcon, SendIcon, type IconProps } from './icons';
export { ProgressBar, RadioMark, type ProgressBarProps, type RadioMarkProps } from './marks';
export { SnackBar, type SnackBarProps } from './snack-bar';
export { Spinner, type SpinnerProps } from './spinner';
export { TextField, type TextFieldProps } from './text-field';
