export { useAlive } from './alive';
export { type ConfirmOptions, confirm } from './confirm';
export { AppFrame } from './frame';
export { type Close, openOverlay, pushPage, replaceRoot, showBar } from './layers';
export { PullToRefresh } from './pull-to-refresh';
export { ActionButton, Screen, type ScreenProps } from './screen';
export { openSheet } from './sheet';
export { useObservable } from './use-observable';
export { useVisibleInterval } from './visibility';
