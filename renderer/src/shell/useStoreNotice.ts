// Shows, once per page load, the host's notice about the saved data (for example
// that it cannot be read with the key at hand and will not be overwritten).
import { App as AntApp } from 'antd';
import { useEffect } from 'react';
import { getDb } from '../bridge';

const NOTICE_SECONDS = 12;

export function useStoreNotice(): void {
  const { message } = AntApp.useApp();
  useEffect(() => {
    let live = true;
    let db: ReturnType<typeof getDb>;
    try {
      db = getDb();
    } catch {
      return undefined;
    }
    if (typeof db.notice !== 'function') return undefined;
    db.notice()
      .then((text) => {
        if (live && typeof text === 'string' && text) void message.warning({ content: text, duration: NOTICE_SECONDS, key: 'store-notice' });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [message]);
}
