export { appDialogs, DialogQueue, type DialogRequest } from './appDialogs';
export { DialogHost } from './DialogHost';
export { ModalDialog, PRIMARY_BUTTON, SECONDARY_BUTTON, type ModalDialogProps } from './ModalDialog';
