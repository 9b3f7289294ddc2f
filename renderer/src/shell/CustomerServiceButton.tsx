// Support button at the foot of the navigation; a click toggles the QR popover.
import { CustomerServiceOutlined } from '@ant-design/icons';
import { Popover } from 'antd';
import { useState } from 'react';
import qrUrl from './assets/support-qr.svg';

export function CustomerServiceButton() {
  const [open, setOpen] = useState(false);
  return (
    <Popover
      open={open}
      onOpenChange={setOpen}
      trigger="click"
      placement="topLeft"
      content={
        <div className="support-popover">
          <img className="support-popover__qr" src={qrUrl} alt="客服二维码" draggable={false} />
          <div className="support-popover__caption">微信扫码联系客服</div>
        </div>
      }
    >
      <button type="button" className="support-button" aria-label="联系客服">
        <CustomerServiceOutlined aria-hidden="true" />
        <span>联系客服</span>
      </button>
    </Popover>
  );
}
