// The controls and helpers the screens share, each in a file of its own; screens import them from here.
export { BLOOD_TYPES, BloodDrop, BloodTypePicker, rowButtonName, spokenBloodType } from './blood';
export { FilledButton } from './buttons';
export { ErrorLine, TextField } from './fields';
export { useMountedRef } from './mounted';
export {
  DialogHost,
  DialogTitle,
  SheetHost,
  SheetTitle,
  showDialog,
  showSheet,
  useOverlayOpen,
} from './overlays';
export { currentPosition, type PositionAnswer } from './position';
export { spaceToggles, SwitchRow } from './switch_row';
export { toast, ToastHost } from './toast';
