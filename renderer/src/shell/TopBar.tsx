// Title bar: logo, product name, the running-separation and queue indicators, and the three window
// buttons. Without a system frame the whole bar is a window-drag region with the buttons;
// under a system frame (whose own title bar has them) the buttons are left out.
// Closing asks first whether to quit or hide (to the tray, or to the taskbar where there is none).
import { BorderOutlined, CloseOutlined, MinusOutlined } from '@ant-design/icons';
import { Button, Modal } from 'antd';
import { useRef } from 'react';
import { APP_INFO } from '../../../common/appConfig';
import { hasSystemFrame, sendWindowCommand } from '../bridge';
import { QueueTaskIndicator } from './QueueTaskIndicator';
import { SeparationTaskIndicator } from './SeparationTaskIndicator';
import { CLOSE_TEXTS, useCloseQuestion } from './closeQuestion';
import logoUrl from './assets/logo.svg';

export interface TopBarProps {
  appName?: string;
}

export function TopBar({ appName = APP_INFO.appName }: TopBarProps) {
  const closeQuestion = useCloseQuestion();
  const texts = CLOSE_TEXTS[closeQuestion.hideTo];
  // Set by "最小化到托盘" / "最小化到任务栏"; the window is hidden only once the dialog has finished closing.
  const hideAfterCloseRef = useRef(false);

  const hideToTray = () => {
    hideAfterCloseRef.current = true;
    closeQuestion.dismiss();
  };

  const afterDialogClosed = () => {
    if (!hideAfterCloseRef.current) return;
    hideAfterCloseRef.current = false;
    sendWindowCommand('window-close');
  };

  const framed = hasSystemFrame();
  return (
    <header className={framed ? 'top-bar top-bar--framed' : 'top-bar'}>
      <img className="top-bar__logo" src={logoUrl} alt="logo" draggable={false} />
      <span className="top-bar__name" title={appName}>
        {appName}
      </span>
      <SeparationTaskIndicator />
      <QueueTaskIndicator />
      <span className="top-bar__gap" />
      {framed ? (
        // The system's title bar has the window buttons; quitting stays reachable through the dialog.
        <Button type="text" size="small" className="top-bar__quit" onClick={closeQuestion.ask}>
          退出
        </Button>
      ) : (
        <div className="top-bar__buttons">
          <button type="button" className="window-button" aria-label="最小化" title="最小化" onClick={() => sendWindowCommand('window-min')}>
            <MinusOutlined />
          </button>
          <button type="button" className="window-button" aria-label="最大化" title="最大化" onClick={() => sendWindowCommand('window-max')}>
            <BorderOutlined />
          </button>
          <button
            type="button"
            className="window-button window-button--close"
            aria-label="关闭"
            title="关闭"
            onClick={closeQuestion.ask}
          >
            <CloseOutlined />
          </button>
        </div>
      )}
      <Modal
        open={closeQuestion.open}
        centered
        width={380}
        title="确认退出软件？"
        onCancel={closeQuestion.dismiss}
        afterClose={afterDialogClosed}
        footer={[
          <Button key="quit" onClick={() => sendWindowCommand('window-quit')}>
            退出软件
          </Button>,
          <Button key="tray" type="primary" onClick={hideToTray}>
            {texts.hide}
          </Button>,
        ]}
      >
        {texts.body}
      </Modal>
    </header>
  );
}
