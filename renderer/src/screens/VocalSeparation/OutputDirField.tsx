// The output folder: its path as a button and "更改目录", both opening the folder choice.
import { FolderOpenOutlined } from '@ant-design/icons';
import { Button } from 'antd';

export function OutputDirField({ dir, disabled, note, onChoose }: { dir: string | undefined; disabled: boolean; note: string; onChoose(): void }) {
  return (
    <div className="vs-output-dir">
      <div className="vs-output-dir-head">
        <span>输出目录</span>
        <Button type="link" size="small" disabled={disabled} onClick={onChoose}>
          更改目录
        </Button>
      </div>
      <Button block className="vs-output-path" icon={<FolderOpenOutlined />} title={dir || undefined} disabled={disabled} onClick={onChoose}>
        <span className="vs-output-path-text">{dir || '选择目录'}</span>
      </Button>
      <small className="vs-note">{note}</small>
    </div>
  );
}
