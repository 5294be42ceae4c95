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
export {
  CheckCircleIcon,
  CheckIcon,
  CloseIcon,
  ImageIcon,
  PersonIcon,
  PollIcon,
  LockIcon,
  SendIcon,
  ZoomInIcon,
  type IconProps,
} from './icons';
export {
  CheckMark,
  ProgressBar,
  RadioMark,
  type CheckMarkProps,
  type ProgressBarProps,
  type RadioMarkProps,
} from './marks';
export { SnackBar, type SnackBarProps } from './snack-bar';
export { Spinner, type SpinnerProps } from './spinner';
export { TextField, type TextFieldProps } from './text-field';
