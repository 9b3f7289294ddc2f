// The close question's two forms: with a tray icon the window hides into the tray; without one it
// is minimised to the taskbar, and the dialog says so. The host also asks the question when the
// system closed the window (its frame's ✕, a shortcut), through an event or, for a page loaded
// afresh, through the close options.
import { useCallback, useEffect, useState } from 'react';
import type { CloseOptions, WindowApi } from '../../../bridge/pageApi';

export const CLOSE_TEXTS = Object.freeze({
  tray: { body: '右键托盘图标可以回到主界面或退出软件。', hide: '最小化到托盘' },
  taskbar: { body: '当前桌面没有托盘图标，最小化后可以从任务栏或窗口列表回到主界面。', hide: '最小化到任务栏' },
});

export type HideTarget = CloseOptions['hideTo'];

function windowApi(): WindowApi | undefined {
  return (globalThis as unknown as { api?: { window?: WindowApi } }).api?.window;
}

/** The dialog's open state and the form it takes; `ask()` opens it with the host's current answer. */
export function useCloseQuestion(): { open: boolean; hideTo: HideTarget; ask(): void; dismiss(): void } {
  const [open, setOpen] = useState(false);
  const [hideTo, setHideTo] = useState<HideTarget>('tray');

  const learn = useCallback((options: CloseOptions) => setHideTo(options.hideTo === 'taskbar' ? 'taskbar' : 'tray'), []);

  // Opens at once in the form last learnt, and follows the host's fresh answer (a tray may have come or gone).
  const ask = useCallback(() => {
    setOpen(true);
    windowApi()?.getCloseOptions().then(learn, () => undefined);
  }, [learn]);

  useEffect(() => {
    const api = windowApi();
    if (!api) return;
    let live = true;
    api.getCloseOptions().then(
      (options) => {
        if (!live) return;
        learn(options);
        if (options.askNow) setOpen(true);
      },
      () => undefined,
    );
    const stop = api.onCloseRequested(() => ask());
    return () => {
      live = false;
      stop();
    };
  }, [ask, learn]);

  return { open, hideTo, ask, dismiss: useCallback(() => setOpen(false), []) };
}
