import { SafetyCertificateOutlined } from '@ant-design/icons';
import type { MediaToolConfig } from './toolConfig';

export function WorkspaceHeader({ config }: { config: MediaToolConfig }) {
  const Icon = config.icon;
  return (
    <header className="tool-header">
      <span className="tool-header-icon" aria-hidden="true">
        <Icon />
      </span>
      <div className="tool-header-text">
        <div className="tool-header-caption">本地音频工具</div>
        <h1 className="tool-header-title">{config.title}</h1>
        <p className="tool-header-subtitle">{config.subtitle}</p>
      </div>
      <span className="tool-header-badge">
        <SafetyCertificateOutlined /> 文件仅在本机处理
      </span>
    </header>
  );
}
