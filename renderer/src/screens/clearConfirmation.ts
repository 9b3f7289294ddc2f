import type { App as AntApp } from 'antd';
import { errorText } from './errorText';

type ModalApi = ReturnType<typeof AntApp.useApp>['modal'];
type MessageApi = ReturnType<typeof AntApp.useApp>['message'];

export interface ClearConfirmation {
  title: string;
  content: string;
  okText: string;
  failureText: string;
  /** Runs on OK; a failure shows as an error toast. */
  clear: () => Promise<void>;
}

/** The centred, danger-styled confirmation before a list is emptied. */
export function showClearConfirmation(modal: ModalApi, message: MessageApi, options: ClearConfirmation): void {
  modal.confirm({
    title: options.title,
    content: options.content,
    okText: options.okText,
    okButtonProps: { danger: true },
    cancelText: '取消',
    centered: true,
    onOk: async () => {
      try {
        await options.clear();
      } catch (error) {
        message.error(errorText(error, options.failureText));
      }
    },
  });
}
