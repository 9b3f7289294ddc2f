// The toasts a screen's controller speaks through: antd's message of the page's App context, and
// the notice that says where files are when the file manager could not show them.
import { App } from 'antd';
import { useRef, useState } from 'react';
import { usePathNotice } from '../shell/pathNotice';

export interface Notices {
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
  /** Says where files are (with a way to copy the path) when the file manager could not show them. */
  path?(text: string, location: string): void;
}

/** One notices object for the screen's whole life, always speaking through the current context. */
export function usePageNotices(): Notices {
  const { message } = App.useApp();
  const messageRef = useRef(message);
  messageRef.current = message;
  const showPath = usePathNotice();
  const showPathRef = useRef(showPath);
  showPathRef.current = showPath;
  const [notices] = useState<Notices>(() => ({
    success: (text) => void messageRef.current.success(text),
    warning: (text) => void messageRef.current.warning(text),
    error: (text) => void messageRef.current.error(text),
    path: (text, location) => showPathRef.current(text, location),
  }));
  return notices;
}
