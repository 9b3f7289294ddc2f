import { App as AntApp } from 'antd';
import { startTransition, useCallback, useEffect, useState } from 'react';
import { MEDIA_RECORDS_CHANGED_EVENT, type RecordListType } from '../records';
import { errorText } from './errorText';

/**
 * One list of the record store as a screen shows it: read when the screen opens and again
 * on every change event of that list (or of both). A failed read keeps the shown list.
 */
export function useRecordList<T>(type: RecordListType, read: () => Promise<T[]>, failureText: string) {
  const { message } = AntApp.useApp();
  const [records, setRecords] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    try {
      const list = await read();
      // A long list renders at a lower priority, so the page keeps answering input meanwhile.
      startTransition(() => {
        setRecords(list);
        setLoading(false);
      });
    } catch (error) {
      message.error(errorText(error, failureText));
      setLoading(false);
    }
  }, [message, read, failureText]);

  useEffect(() => {
    void load();
    const onChange = (event: Event) => {
      const changed = (event as CustomEvent<{ type?: string } | undefined>).detail?.type;
      if (!changed || changed === type) void load();
    };
    window.addEventListener(MEDIA_RECORDS_CHANGED_EVENT, onChange);
    return () => window.removeEventListener(MEDIA_RECORDS_CHANGED_EVENT, onChange);
  }, [load, type]);

  return { records, setRecords, loading, setLoading };
}
