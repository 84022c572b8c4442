// The one part of react-dom the web build calls itself (the renderer react-native-web runs on);
// its own type package is not installed.
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';
  export function createPortal(children: ReactNode, container: Element): ReactPortal;
}
