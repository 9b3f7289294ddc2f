// When the file manager could not be opened, the page says where the files are instead, with a
// button that copies the path (text on the page cannot be selected by hand).
import { App as AntApp, Button } from 'antd';
import { useCallback } from 'react';

export const PATH_NOTICE_TEXTS = Object.freeze({
  location: '文件位置：',
  copy: '复制路径',
  copied: '已复制路径',
  copyFailed: '无法复制路径',
});

/** Copies through the clipboard API, else through a selected text field (older or unfocused pages). */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.append(field);
    field.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}

/** `(lead, path)`: a notice that stays until closed, with the path and its copy button. */
export function usePathNotice(): (lead: string, path: string) => void {
  const { notification, message } = AntApp.useApp();
  return useCallback(
    (lead: string, path: string) => {
      notification.warning({
        message: lead,
        duration: 0,
        // Clear of the title bar and its window buttons.
        placement: 'bottomRight',
        description: (
          <div className="path-notice" data-testid="path-notice">
            <div className="path-notice__path">
              {PATH_NOTICE_TEXTS.location}
              <code>{path}</code>
            </div>
            <Button
              size="small"
              onClick={async () => {
                if (await copyText(path)) void message.success(PATH_NOTICE_TEXTS.copied);
                else void message.error(PATH_NOTICE_TEXTS.copyFailed);
              }}
            >
              {PATH_NOTICE_TEXTS.copy}
            </Button>
          </div>
        ),
      });
    },
    [notification, message],
  );
}
